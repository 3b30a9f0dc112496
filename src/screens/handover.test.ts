// What one screen hands to the next, through the address and the store, reads back as it was written:
// stored favourites stay as they were, line names keep their "+" and "|", and ids of every length
// that the gateway hands out open the stop they name.

import { describe, expect, it } from "vitest";
import { endereco, querystring } from "../common/spajax";
import { filterText } from "../data/selecionados";
import { createTestApp, stubScreen } from "../host/testing";
import { type Linha, type LinhaScreen, linha } from "./linha";
import { type MonitorScreen, monitor } from "./monitor/monitor";
import { type Servicos, servicos } from "./servicos";
import { type MonitorPonto, view } from "./view";

/**
 * The path of a stop's prediction request up to the stop's id: for stop 1642 the request ends in
 * `/js/prediction/stop/1642`.
 */
const PREDICTION = "/js/prediction/stop/";

/**
 * `seconds` is the time left to the arrival, which the stop monitor tells in minutes: 300 reads "5
 * Minutos.", and 400 reads "7 Minutos.", so a part of a minute is not cut off.
 */
const veh = (plate: string, seconds: number) => ({ plate, prefix: `P${plate}`, prediction: seconds, wheelchair: 0 });
const service = (serviceId: number, routeCode: string, routeMnemonic: string, seconds = 300) => ({
  serviceId,
  routeCode,
  routeMnemonic,
  vehicles: [veh(`V${serviceId}`, seconds)],
});
const trace = [{ id: 1642, mnemonic: "Rua A", location: { lat: -30, lng: -51 }, bearing: 0, status: 0 }];

function app(store: Record<string, string> = {}) {
  return createTestApp(
    {
      view,
      servicos,
      linha,
      monitor,
      favoritos: stubScreen("favoritos"),
      index: stubScreen("index"),
    },
    {
      store: {
        adaptados: "NÃO",
        show_max_time: "120",
        vibrate: "SIM",
        dic_linha: JSON.stringify([{ id: 10, data: trace }]),
        ...store,
      },
    },
  );
}
type App = ReturnType<typeof app>;

/**
 * Calls `View` as a plain function and takes the `c` prop from the element it returns, with
 * nothing rendered. It therefore needs a screen whose view is a single element holding its
 * controller, and it reads the screen open now, so it must be called again after moving to
 * another. `T` is not checked: the caller names the right type.
 */
const controller = <T>(a: App): T => (a.screen.View({}) as { props: { c: T } }).props.c;

/** Opens the stop monitor, passes the check of lines with `reply` and answers the first poll alike. */
function monitora(a: App, address: string, reply: unknown): MonitorPonto {
  a.open(address);
  a.http.take(PREDICTION).json(reply);
  // The poll is sent once the check of lines has its answer, so this search must come after the
  // first reply. When no poll follows, the reply is skipped and the controller is still returned.
  const pending = a.http.pending.find((r) => r.url.includes(PREDICTION));
  pending?.json(reply);
  return controller<MonitorPonto>(a);
}

/**
 * An area of another kind gives an empty list, so a test that expects lines then fails on the
 * comparison and shows what was missing.
 */
function listed(c: MonitorPonto): readonly string[] {
  const area = c.area.value;
  return area.kind === "itens" ? area.textos : [];
}

describe("a favourite stored by another version", () => {
  // Kept as text, not built with `JSON.stringify`, because the test compares the characters: the
  // key order, the null `codid` and the `status` all count. Its id 3 is what `favorito=3` names,
  // and its `stopid` 77 is the destination.
  const stored =
    '[{"id":3,"pontoid":1642,"codid":null,"address":"Rua A","lat":-30,"lng":-51,"bearing":0,"status":1,' +
    '"title":"Casa","services":"T2 - TRANSVERSAL 2","stopid":77,"icone":"casa"}]';

  it("is monitored with its lines and destination, and stays byte for byte as stored", () => {
    const a = app({ dbf_favoritos: stored });
    const c = monitora(a, "view?id=1642&title=Casa%20-%20Rua%20A&favorito=3", {
      services: [service(10, "T2", "TRANSVERSAL 2")],
    });
    expect(c.titulo.value).toBe("Monitorando o favorito: Casa, no ponto: Rua A");
    expect(listed(c)).toEqual(["5 Minutos. - T2 - TRANSVERSAL 2"]);
    c.abrir(0);
    // The opened vehicle's address carries the favourite's `stopid` as its destination, not the
    // monitored stop 1642.
    expect(querystring(a.opened.at(-1) ?? "", 5)).toBe("77");
    expect(a.kv.getItem("dbf_favoritos")).toBe(stored);
  });
});

describe("line names that hold a '+'", () => {
  const PLUS = "8000-10 - Lapa+Centro";
  // The second line comes sooner (200 s against 300 s), yet `selectbus(0)` opens the first: the
  // picker's positions do not follow the arrival times.
  const reply = { services: [service(10, "8000-10", "Lapa+Centro"), service(20, "T2", "TRANSVERSAL 2", 200)] };

  // Without a dictionary the title is joined from the reply, "8000-10" and "Lapa+Centro"; with one
  // it is read from `dic_services`. Both must give the same text, since that text is what the
  // store keeps as the mark.
  it.each([
    ["named by its route code and mnemonic", {}],
    ["titled in the dictionary", { dic_services: JSON.stringify([{ id: 10, title: PLUS }]) }],
  ])("a line %s, marked from its details, is then shown by the stop monitor", (_, store) => {
    const a = app(store);
    a.open("servicos?id=1642&title=Rua%20A");
    a.http.take(PREDICTION).json(reply);
    controller<Servicos>(a).selectbus(0);
    const details: Linha = (a.screen as LinhaScreen).c;
    expect(details.titulo).toBe(PLUS);
    expect(details.marcado.value).toBe(false);
    // Marking also leaves the details for the picker, which speaks in its turn, so the
    // confirmation is the last phrase but one.
    details.marca(true);
    expect(a.kv.getItem("selecionados")).toBe(PLUS);
    expect(a.spoken.at(-2)).toBe(`linha (${PLUS}) adicionada com sucesso`);
    expect(a.ctx.name).toBe("servicos");
    // The picker asks for the predictions again when it is returned to, so it needs a second reply
    // before its marks can be read.
    a.http.take(PREDICTION).json(reply);
    expect(controller<Servicos>(a).completo.value.map((e) => e.selected)).toEqual([1, 0]);

    const c = monitora(a, "view?id=1642&tit=Rua%20A", reply);
    expect(a.dialogs.shown).toEqual([]);
    expect(listed(c)).toEqual([`5 Minutos. - ${PLUS}`]);
  });

  it("a line titled in the dictionary, opened by its title alone, reads its title whole", () => {
    const a = app({ dic_services: JSON.stringify([{ id: 10, title: PLUS }]), selecionados: PLUS });
    a.open(
      endereco("linha", [
        ["id", 10],
        ["title", PLUS],
      ]),
    );
    const details: Linha = (a.screen as LinhaScreen).c;
    expect(details.titulo).toBe(PLUS);
    // The mark is found by the title, so this also shows that the title read from the address
    // equals the stored one character for character; a "+" turned into a space would leave the
    // line unmarked.
    expect(details.marcado.value).toBe(true);
  });

  it("the vehicle monitor names a line titled in the dictionary whole", () => {
    const a = app({ dic_services: JSON.stringify([{ id: 10, title: PLUS }]) });
    a.open(
      endereco("monitor", [
        ["serviceid", 10],
        ["placa", "A"],
        ["ponto", ""],
        ["prefixo", "7"],
        ["title", PLUS],
      ]),
    );
    expect((a.screen as MonitorScreen).c.linhaTitulo.value).toBe(PLUS);
  });

  it("a name that only reads like the title is taken as received", () => {
    const a = app({ dic_services: JSON.stringify([{ id: 10, title: PLUS }]) });
    // The id is the one the dictionary titles as "8000-10 - Lapa+Centro", so a title looked up by
    // id alone would replace the one in the address.
    a.open(
      endereco("linha", [
        ["id", 10],
        ["title", "Outra linha"],
      ]),
    );
    expect((a.screen as LinhaScreen).c.titulo).toBe("Outra linha");
  });

  it("the go-to filter watches its '+' and '|' lines", () => {
    const titles = ["8000-10 - Lapa+Centro - (ida)", "T3 - Norte|Sul - (ida)"];
    const a = app({
      dic_services: JSON.stringify([
        { id: 10, title: titles[0] },
        { id: 30, title: titles[1] },
      ]),
    });
    const c = monitora(
      a,
      endereco("view", [
        ["id", 1642],
        ["title", "Rua A<br>Destino em: Rua B"],
        ["favoritos", ""],
        ["destino", 77],
        ["filtro", filterText(titles)],
      ]),
      { services: [service(10, "8000-10", "x", 120), service(20, "T2", "y"), service(30, "T3", "z", 400)] },
    );
    expect(listed(c)).toEqual([`2 Minutos. - ${titles[0]}`, `7 Minutos. - ${titles[1]}`]);
  });
});

describe("line names that hold a '|'", () => {
  const BAR = "T3 - Norte|Sul";
  const reply = { services: [service(30, "T3", "Norte|Sul"), service(20, "T2", "TRANSVERSAL 2")] };

  it("a '|' line marked on the line picker is stored whole and then watched", () => {
    const a = app({ selecionados: "T2 - TRANSVERSAL 2" });
    a.open("servicos?id=1642&title=Rua%20A");
    a.http.take(PREDICTION).json(reply);
    controller<Servicos>(a).marcar(0);
    // A "|" parts the names in the store, so the one inside a name is kept as "%7C". Written bare,
    // this value would read as three names: "T2 - TRANSVERSAL 2", "T3 - Norte" and "Sul".
    expect(a.kv.getItem("selecionados")).toBe("T2 - TRANSVERSAL 2|T3 - Norte%7CSul");
    expect(a.spoken.at(-1)).toBe(`linha (${BAR}) adicionada com sucesso`);

    controller<Servicos>(a).selectbus(0);
    expect((a.screen as LinhaScreen).c.marcado.value).toBe(true);

    const c = monitora(a, "view?id=1642&tit=Rua%20A", reply);
    // Both lines are 5 minutes away and come out in the reply's order, T3 before T2, not in the
    // order they were marked.
    expect(listed(c)).toEqual([`5 Minutos. - ${BAR}`, "5 Minutos. - T2 - TRANSVERSAL 2"]);
  });

  it("unmarking it from the line details removes it whole", () => {
    // The line to remove stands first here, so its separator must go with it: what remains has no
    // leading "|".
    const a = app({ selecionados: "T3 - Norte%7CSul|T2 - TRANSVERSAL 2" });
    a.open(
      endereco("linha", [
        ["id", 30],
        ["title", BAR],
      ]),
    );
    const details: Linha = (a.screen as LinhaScreen).c;
    expect(details.marcado.value).toBe(true);
    details.marca(false);
    expect(a.kv.getItem("selecionados")).toBe("T2 - TRANSVERSAL 2");
  });
});

describe("stop ids of every length the gateway hands out", () => {
  // The last id is 2^53 - 1, or 9007199254740991, the highest up to which a JavaScript number
  // holds every whole number exactly.
  it.each([
    ["15 digits", "999999999999999"],
    ["16 digits", "1234567890123456"],
    ["the largest safe whole number", String(Number.MAX_SAFE_INTEGER)],
  ])("a stop id of %s is monitored", (_, id) => {
    const a = app({ selecionados: "T2 - TRANSVERSAL 2" });
    a.open(`view?id=${id}&tit=Rua%20A`);
    expect(a.http.pending.map((r) => r.url)).toEqual([`http://gw.test/transit${PREDICTION}${id}`]);
    const reply = { services: [service(20, "T2", "TRANSVERSAL 2")] };
    // The first reply answers the check of lines, the second the poll that follows it.
    a.http.take(PREDICTION).json(reply);
    a.http.take(PREDICTION).json(reply);
    const c = controller<MonitorPonto>(a);
    expect(listed(c)).toEqual(["5 Minutos. - T2 - TRANSVERSAL 2"]);
    c.abrir(0);
    expect(querystring(a.opened.at(-1) ?? "", 2)).toBe(id);
  });

  it("an id past the largest safe whole number asks nothing (it could name another stop)", () => {
    // 9007199254740993 is 2^53 + 1, which as a number becomes 9007199254740992, the id of a
    // different stop.
    const a = app({ selecionados: "T2 - TRANSVERSAL 2" });
    a.open("view?id=9007199254740993&tit=Rua%20A");
    expect(a.http.requests).toEqual([]);
  });
});
