/*
 * Drives the city and line list controller without rendering it: the tests call its methods,
 * answer its requests by hand and read its signals. The usual path is directory answer, position
 * fix, agency ids, then the lines, and a request has to be made before `take` can answer it. Time
 * moves through the test clock, where `flush` runs the position fix and `advance` runs the
 * selector and status waits. The groups cover choosing a city, filtering its lines and the wording
 * and timing of the status region.
 */
import { describe, expect, it } from "vitest";
import { querystring, unescapePlus, urldecode } from "../common/spajax";
import { ESPERA_SELETOR } from "../host/kit/field/select";
import { ESPERA_ESTADO } from "../host/kit/field/status";
import { createTestApp, stubScreen } from "../host/testing";
import { CARREGANDO_CIDADES, linhas, type MonitorLinha, monitor_linha } from "./monitor_linha";

const AGENCIAS = [
  { id: 12, city: "Porto Alegre" },
  { id: 15, city: "São Paulo" },
];
/**
 * OUTBOUND, the default, ends the title in "(ida)" and RETURN in "(volta)".
 */
const line = (id: number, routeCode: string, serviceMnemonic: string, direction = "OUTBOUND") => ({
  id,
  routeCode,
  serviceMnemonic,
  direction,
});
/**
 * Deliberately not in title order: the screen is expected to list 176, R10, T2.
 */
const LINHAS_POA = [
  line(1, "T2", "TRANSVERSAL 2"),
  line(2, "R10", "RAPIDA RESTINGA", "RETURN"),
  line(3, "176", "SÃO JOSÉ"),
];
const LINHAS_SP = [line(9, "875A", "PERDIZES")];

/**
 * Calls `View` as a plain function and takes the controller from the props of the element it
 * returns, so nothing is mounted. The directory request is still unanswered on return.
 */
function abrir() {
  const a = createTestApp({ monitor_linha, linha: stubScreen("linha") }, {});
  a.open("monitor_linha");
  const c = (a.screen.View({}) as { props: { c: MonitorLinha } }).props.c;
  return { a, c };
}

/** Opens the screen, answers the directory and runs the position fix. */
function comCidades() {
  const { a, c } = abrir();
  a.http.take("/js/transitAgency/list").json(AGENCIAS);
  a.clock.flush();
  return { a, c };
}

/**
 * Reads the lines shown, after filtering, not the kept list in `srv`.
 */
const titulos = (c: MonitorLinha) => c.mostradas.value.map((l) => l.linha.title);

describe("monitor_linha: the city and its lines", () => {
  it("records itself and asks for the directory; the selector appears only when it answers", () => {
    const { a, c } = abrir();
    expect(a.events.slice(1)).toEqual([
      "analytics view monitor_linha",
      "set localvoltar=|monitor_linha",
      "http http://gw.test/directory/js/transitAgency/list",
    ]);
    expect(c.cidades.value).toBeNull();
    a.http.take("/js/transitAgency/list").json(AGENCIAS);
    expect(c.cidades.value).toEqual(AGENCIAS);
    expect(a.geolocation.requests).toEqual([{ highAccuracy: false }]);
  });

  // The position is asked for inside the directory's success callback, so a failure stops the
  // chain there and `cidades` stays null, which draws no selector.
  it("a failed directory shows no selector and asks for no position", () => {
    const { a, c } = abrir();
    a.http.take("/js/transitAgency/list").fail();
    a.clock.flush();
    expect(c.cidades.value).toBeNull();
    expect(a.geolocation.requests).toEqual([]);
  });

  // The ids are joined into one text and compared with each option's id. [12] gives "12", which is
  // an option; [12, 15] gives "12,15", which equals neither "12" nor "15", so the value falls to
  // the empty option while the request still goes out for "12,15".
  it.each([
    ["one agency selects its city", [12], "12", "12"],
    ["an answer matching no option selects none and still loads its lines", [12, 15], "", "12,15"],
  ])("the preselection: %s", (_, ids, selecionada, pedido) => {
    const { a, c } = comCidades();
    expect(a.http.take("/js/agency/region/viewport/ids").url).toContain("nelat=-30.0277&nelng=-51.2287");
    a.http.take("/js/agency/region/viewport/ids").json(ids);
    expect(c.cidade.value).toBe(selecionada);
    a.http.take(`/js/service/agencies/${pedido}`).json(LINHAS_POA);
    expect(titulos(c)).toEqual([
      "176 - SÃO JOSÉ - (ida)",
      "R10 - RAPIDA RESTINGA - (volta)",
      "T2 - TRANSVERSAL 2 - (ida)",
    ]);
  });

  it("a choice made before the phone's city is known is overridden by the preselection", () => {
    const { a, c } = comCidades();
    c.escolhe("15");
    expect(c.cidade.value).toBe("15");
    a.http.take("/js/agency/region/viewport/ids").json([12]);
    expect(c.cidade.value).toBe("12");
    a.http.take("/js/service/agencies/15").json(LINHAS_SP);
    a.http.take("/js/service/agencies/12").json(LINHAS_POA);
    expect(titulos(c)).toHaveLength(3);
  });

  it("the last lines answer to arrive wins, whichever was asked first", () => {
    const { a, c } = comCidades();
    // Fails the preselection so that the two choices below are the only lines requests.
    a.http.take("/js/agency/region/viewport/ids").fail();
    c.escolhe("12");
    c.escolhe("15");
    a.http.take("/js/service/agencies/15").json(LINHAS_SP);
    a.http.take("/js/service/agencies/12").json(LINHAS_POA);
    expect(c.cidade.value).toBe("15");
    expect(titulos(c)[0]).toBe("176 - SÃO JOSÉ - (ida)");
  });

  // Two ways to end without a city: an empty id list returns before touching the selector, and a
  // missing fix goes to an error callback that does nothing.
  it("no position, or no agency at the phone, leaves the empty option and loads nothing", () => {
    const { a, c } = comCidades();
    a.http.take("/js/agency/region/viewport/ids").json([]);
    expect(a.http.pending).toEqual([]);
    expect(c.cidade.value).toBe("");

    const semFix = abrir();
    // Has to be set before the directory answers, since that answer is what asks for the position.
    semFix.a.geolocation.fix = null;
    semFix.a.http.take("/js/transitAgency/list").json(AGENCIAS);
    semFix.a.clock.flush();
    expect(semFix.a.http.pending).toEqual([]);
    expect(semFix.c.cidade.value).toBe("");
  });

  // Only the selector's value changes; the kept list and the lines shown are left alone.
  it("the empty first option asks for nothing and keeps the list", () => {
    const { a, c } = comCidades();
    a.http.take("/js/agency/region/viewport/ids").json([12]);
    a.http.take("/js/service/agencies/12").json(LINHAS_POA);
    c.escolhe("");
    expect(a.http.pending).toEqual([]);
    expect(c.cidade.value).toBe("");
    expect(titulos(c)).toHaveLength(3);
  });

  it("a tapped line opens its details by id and title, punctuation and all", () => {
    const { a, c } = comCidades();
    a.http.take("/js/agency/region/viewport/ids").json([12]);
    a.http.take("/js/service/agencies/12").json([line(7, "D43", "PÇA. D'ÁGUA & CIA / 50%+")]);
    const shown = c.mostradas.value[0];
    if (!shown) throw new Error("no line shown");
    c.send(shown.linha);
    const address = a.opened.at(-1) ?? "";
    // The "+" stays bare in `title`, where it would read back as a space, so the exact title has
    // to come from `nome`, the third parameter.
    expect(
      address.startsWith(
        "linha?id=7&title=D43%20-%20P%C3%87A.%20D'%C3%81GUA%20%26%20CIA%20/%2050%25+%20-%20(ida)&nome=",
      ),
    ).toBe(true);
    // The line details take the exact title from the copy that keeps the "+".
    const nome = querystring(address, 2);
    expect(nome && unescapePlus(urldecode(nome))).toBe("D43 - PÇA. D'ÁGUA & CIA / 50%+ - (ida)");
  });
});

describe("monitor_linha: filtering", () => {
  function comLinhas() {
    const { a, c } = comCidades();
    a.http.take("/js/agency/region/viewport/ids").json([12]);
    a.http.take("/js/service/agencies/12").json(LINHAS_POA);
    return { a, c };
  }

  // Title and search text are both upper-cased before comparing, so "(IDA)" finds "(ida)" and
  // "são" finds "SÃO". Accents are kept, so "SAO" does not match "SÃO".
  it.each([
    ["a text no title holds", "xyz", []],
    ["capitals find the lines ending in - (ida)", "(IDA)", ["176 - SÃO JOSÉ - (ida)", "T2 - TRANSVERSAL 2 - (ida)"]],
    ["small accented letters find their capitals", "são", ["176 - SÃO JOSÉ - (ida)"]],
    ["a plain letter does not find an accented one", "SAO", []],
  ])("%s", (_, texto, esperado) => {
    const { c } = comLinhas();
    c.buscar(texto);
    expect(titulos(c)).toEqual(esperado);
  });

  it("'Limpar busca' empties the field and shows the whole list, also when it was empty", () => {
    const { c } = comLinhas();
    c.buscar("T2");
    expect(titulos(c)).toHaveLength(1);
    c.limpar();
    expect(c.busca.value).toBe("");
    expect(titulos(c)).toHaveLength(3);
    c.limpar();
    expect(titulos(c)).toHaveLength(3);
  });

  // An answer replaces the list without reading the field, so "R10" stays typed above a line that
  // does not hold it. The next key filters the new list: "R1" is not in "875A - PERDIZES - (ida)",
  // so nothing is left.
  it("a new city's lines are shown unfiltered; the next key press filters them again", () => {
    const { a, c } = comLinhas();
    c.buscar("R10");
    c.escolhe("15");
    a.http.take("/js/service/agencies/15").json(LINHAS_SP);
    expect(c.busca.value).toBe("R10");
    expect(titulos(c)).toEqual(["875A - PERDIZES - (ida)"]);
    c.buscar("R1");
    expect(titulos(c)).toEqual([]);
  });

  // Compared by identity because the drawn item skips its update while it holds the same object; a
  // filter that copied entries would redraw them on each key.
  it("a line shown before and after a key press keeps its item", () => {
    const { c } = comLinhas();
    const antes = c.mostradas.value.find((l) => l.linha.id === 1);
    c.buscar("T");
    expect(c.mostradas.value.find((l) => l.linha.id === 1)).toBe(antes);
  });
});

describe("monitor_linha: the filter's status region", () => {
  it.each([
    [0, "Nenhuma linha"],
    [1, "1 linha"],
    [2, "2 linhas"],
    [1200, "1200 linhas"],
  ])("%i lines read %s", (n, texto) => {
    expect(linhas(n)).toBe(texto);
  });

  it("says the cities load until the selector is shown, then the lines' count; keys wait for typing to settle", () => {
    const { a, c } = comCidades();
    expect(c.estado.value).toBe(CARREGANDO_CIDADES);
    expect(c.seletorVisivel.value).toBe(false);
    a.http.take("/js/agency/region/viewport/ids").json([12]);
    a.http.take("/js/service/agencies/12").json(LINHAS_POA);
    // The lines are already here, but the count is held back until the selector is shown.
    expect(c.estado.value).toBe(CARREGANDO_CIDADES);
    a.clock.advance(ESPERA_SELETOR);
    expect(c.seletorVisivel.value).toBe(true);
    expect(c.estado.value).toBe("3 linhas");
    c.buscar("r");
    expect(c.estado.value).toBe("");
    // Each key cancels the running wait and starts a full one. After "rá" the clock stops 1 short,
    // "ra" restarts it, and only then does the count appear: "RA" is in RAPIDA and TRANSVERSAL, so
    // 2 lines.
    c.buscar("rá");
    a.clock.advance(ESPERA_ESTADO - 1);
    expect(c.estado.value).toBe("");
    c.buscar("ra");
    a.clock.advance(ESPERA_ESTADO);
    expect(c.estado.value).toBe("2 linhas");
    expect(a.spoken).toEqual([]);
  });

  it("a city chosen later says its count when its lines come, unless the passenger is typing", () => {
    const { a, c } = comCidades();
    a.http.take("/js/agency/region/viewport/ids").json([12]);
    a.clock.advance(ESPERA_SELETOR);
    // The selector is shown before any lines have come, so the loading text gives way to silence
    // instead of "Nenhuma linha".
    expect(c.estado.value).toBe("");
    a.http.take("/js/service/agencies/12").json(LINHAS_POA);
    expect(c.estado.value).toBe("3 linhas");
    c.escolhe("15");
    a.http.take("/js/service/agencies/15").json(LINHAS_SP);
    expect(c.estado.value).toBe("1 linha");
    c.escolhe("12");
    // Starts the typing wait, so the answer that follows must not say its count itself. When the
    // wait ends it counts what is shown then: all 3 lines, because the answer came unfiltered,
    // though "t" alone would match 2.
    c.buscar("t");
    a.http.take("/js/service/agencies/12").json(LINHAS_POA);
    expect(c.estado.value).toBe("");
    a.clock.advance(ESPERA_ESTADO);
    expect(c.estado.value).toBe("3 linhas");
  });
});
