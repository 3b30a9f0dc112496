/*
 * Drives the address search controller through its key presses, choices and Ok, with storage,
 * clock and HTTP under the test's control. A typed text is matched first against the stored labels
 * and cached stops; only when neither gives a result does a geocoding request go out, which the
 * tests answer, fail or delay by hand. Choosing an item fills the field and makes Ok available,
 * and Ok opens the stops screen at the chosen coordinates. Two delays matter throughout: one
 * before the list is emptied after a choice, one before the result count is put in the status
 * region.
 */
import { describe, expect, it } from "vitest";
import { ESPERA_ESTADO } from "../host/kit/field/status";
import { createTestApp, stubScreen } from "../host/testing";
import type { Settings } from "../settings";
import { descricaoPonto, ESPERA_ESVAZIAR, type Localizar, localizar, resultados } from "./localizar";

const stop = (id: number, address: string, lat: number, lng: number) => ({
  cod: 0,
  id,
  address,
  lat,
  lng,
  bearing: 0,
  status: 1,
});
const STOPS = [
  stop(10, "RUA DOS ANDRADAS 100", -30.03, -51.23),
  stop(20, "AV. BORGES DE MEDEIROS", -30.0326, -51.2278),
  stop(30, "PRAÇA XV", -30.027, -51.228),
];
/**
 * Labels refer to stops by id. No cached stop has id 99, so that label has neither address nor
 * coordinates to offer.
 */
const LABELS = [
  { id: 20, title: "Trabalho" },
  { id: 30, title: "Praça da Feira" },
  { id: 99, title: "Casa da avó" },
];
const STORE = { dbf_pontos: JSON.stringify(STOPS), dic_ponto: JSON.stringify(LABELS) };

const lugar = (formatted_address: string, lat: number, lng: number) => ({
  formatted_address,
  geometry: { location: { lat, lng } },
});

/**
 * The controller is taken from the props of the element that View returns, so nothing is rendered
 * and no DOM is needed. Passing an empty store gives a search with no local matches, which sends
 * any text to the geocoder.
 */
function abrir(store: Record<string, string> = STORE, settings: Partial<Settings> = {}) {
  const a = createTestApp({ localizar, pontos: stubScreen("pontos") }, { store, settings });
  a.open("localizar");
  const c = (a.screen.View({}) as { props: { c: Localizar } }).props.c;
  return { a, c };
}

/**
 * Other requests are filtered out, so an empty result proves that the search was answered locally.
 */
const geocodes = (a: ReturnType<typeof abrir>["a"]) =>
  a.http.requests.filter((r) => r.url.includes("/maps/api/geocode/json")).map((r) => r.url);

describe("localizar: what a search lists", () => {
  it("records itself, asks once for the phone's position, and searches nothing until a key press", () => {
    const { a } = abrir();
    expect(a.events.slice(1)).toEqual(["analytics view localizar", "set localvoltar=|localizar", "position default"]);
    expect(a.http.requests).toEqual([]);
  });

  // Matching ignores case but not accents: "trab" finds "Trabalho", while "PRACA" misses "PRAÇA
  // XV". Labels and addresses are searched separately and the matches are not merged, so stop 30
  // appears twice for "praça". The empty text matches everything, giving two labels and then three
  // stops; the label of the uncached stop 99 is left out.
  it.each([
    ["a label, before any cached address", "trab", ["Trabalho - AV. BORGES DE MEDEIROS"]],
    ["a cached address, after its stop's label", "medeiros", ["Trabalho - AV. BORGES DE MEDEIROS"]],
    [
      "the labelled stop whose label and address both match, twice",
      "praça",
      ["Praça da Feira - PRAÇA XV", "Praça da Feira - PRAÇA XV"],
    ],
    ["a plain letter does not find an accented one", "PRACA", []],
    [
      "the empty field: every cached label, then every cached stop",
      "",
      [
        "Trabalho - AV. BORGES DE MEDEIROS",
        "Praça da Feira - PRAÇA XV",
        "RUA DOS ANDRADAS 100",
        "Trabalho - AV. BORGES DE MEDEIROS",
        "Praça da Feira - PRAÇA XV",
      ],
    ],
  ])("%s", (_, texto, itens) => {
    const { a, c } = abrir();
    c.digito(texto);
    if (itens.length > 0) {
      expect(c.itens.value).toEqual(itens);
      expect(geocodes(a)).toEqual([]);
    } else {
      // With no local match there must be exactly one geocoding request for the key press.
      expect(geocodes(a)).toHaveLength(1);
    }
  });

  it("a label whose stop is not cached is not listed; with nothing found, the geocoder is asked for the text as typed", () => {
    const { a, c } = abrir();
    c.digito("Casa da avó");
    expect(c.itens.value).toEqual([]);
    // The typed text is percent-encoded with its case and accents kept, so the space becomes %20
    // and "ó" becomes %C3%B3.
    expect(geocodes(a)).toEqual([
      "http://gw.test/geocode/maps/api/geocode/json?address=Casa%20da%20av%C3%B3&sensor=false&region=",
    ]);
    a.http.take("geocode").json({
      status: "OK",
      results: [lugar("Rua Casa, Porto Alegre", -30.1, -51.2), lugar("Casa Branca, São Paulo", -23.5, -46.6)],
    });
    expect(c.itens.value).toEqual(["Rua Casa, Porto Alegre", "Casa Branca, São Paulo"]);
  });

  // The list is filled by "x" first, so the check before the second answer shows that the old
  // places go at the key press itself and do not wait for the reply.
  it("the empty field with both stores empty asks the geocoder for the empty text, and no result empties the list", () => {
    const { a, c } = abrir({});
    c.digito("x");
    a.http.take("address=x").json({ status: "OK", results: [lugar("X, Porto Alegre", -30, -51)] });
    c.digito("");
    expect(c.itens.value).toEqual([]);
    a.http.take("address=&").json({ status: "ZERO_RESULTS", results: [] });
    expect(c.itens.value).toEqual([]);
  });

  it("a failed geocoding request leaves the list empty and says nothing", () => {
    const { a, c } = abrir();
    // "r" matches two labels and three addresses, so there is a list of five for the failing
    // search to clear.
    c.digito("r");
    c.digito("rzz");
    expect(c.itens.value).toEqual([]);
    a.http.take("address=rzz").fail();
    expect(c.itens.value).toEqual([]);
    expect(a.spoken).toEqual([]);
  });

  it("the geocoding API key is sent last, only when one is set", () => {
    // The key is encoded like the text, so its ampersand arrives as %26 and does not begin another
    // parameter.
    const com = abrir({}, { geocodeKey: "AIza k&y" });
    com.c.digito("x");
    expect(geocodes(com.a)).toEqual([
      "http://gw.test/geocode/maps/api/geocode/json?address=x&sensor=false&region=&key=AIza%20k%26y",
    ]);
    const sem = abrir({});
    sem.c.digito("x");
    expect(geocodes(sem.a)[0]).toMatch(/&region=$/);
  });
});

describe("localizar: answers that arrive late", () => {
  it("an answer for a text no longer in the field is not shown, whichever order they come in", () => {
    const { a, c } = abrir({});
    c.digito("ru");
    c.digito("rua");
    a.http.take("address=rua").json({ status: "OK", results: [lugar("Rua A", -30, -51)] });
    // The trailing "&" in the pattern picks the request for "ru"; without it, "address=ru" would
    // also fit the one for "rua".
    a.http.take("address=ru&").json({ status: "OK", results: [lugar("Ruanda", 1, 2)] });
    expect(c.itens.value).toEqual(["Rua A"]);
    // The choice reads the coordinates and text behind the shown list, so this also shows that the
    // late answer did not replace them unseen.
    c.pega(0);
    expect(c.texto.value).toBe("Rua A");
  });

  it("a late answer does not replace the local matches of a later key press", () => {
    const { a, c } = abrir();
    c.digito("rzz");
    c.digito("r");
    a.http.take("address=rzz").json({ status: "OK", results: [lugar("Rzz", 1, 2)] });
    expect(c.itens.value).toHaveLength(5);
  });

  // Comparing the answer's text with the field would not be enough here. The choice writes "Rua A"
  // into the field, which is exactly the text of the first, still unanswered request, yet that
  // answer must be dropped because a newer search and a choice have come since.
  it("nor the emptied list after a choice, even when the field holds that text again", () => {
    const { a, c } = abrir({});
    c.digito("Rua A");
    // The first request is held before the second text is typed, because this pattern would fit
    // the second address as well.
    const primeiro = a.http.take("address=Rua%20A");
    c.digito("Rua A ");
    a.http.take("address=Rua%20A%20").json({ status: "OK", results: [lugar("Rua A", -30, -51)] });
    c.pega(0);
    primeiro.json({ status: "OK", results: [lugar("Rua A, outra", 5, 5)] });
    a.clock.advance(ESPERA_ESVAZIAR);
    expect(c.itens.value).toEqual([]);
    expect(c.okVisivel.value).toBe(true);
  });
});

describe("localizar: choosing and Ok", () => {
  // The coordinates come from cached stop 20 behind the label, so no geocoding request is needed
  // before Ok can open the stops screen.
  it("a label item puts the stop's address, not the label, in the field; Ok opens the stops there", () => {
    const { a, c } = abrir();
    c.digito("trab");
    expect(c.okVisivel.value).toBe(false);
    c.pega(0);
    expect(c.texto.value).toBe("AV. BORGES DE MEDEIROS");
    expect(c.okVisivel.value).toBe(true);
    // The list goes a moment later, once the focus has moved on; its items choose nothing meanwhile.
    expect(c.itens.value).toEqual(["Trabalho - AV. BORGES DE MEDEIROS"]);
    // A second press while the list is still on screen must be ignored, and the items already
    // report no coordinates although their texts remain.
    c.pega(0);
    expect(c.temCoordenadas(0)).toBe(false);
    a.clock.advance(ESPERA_ESVAZIAR);
    expect(c.itens.value).toEqual([]);
    expect(geocodes(a)).toEqual([]);
    c.save();
    expect(a.opened.at(-1)).toBe("pontos?lat=-30.0326&lng=-51.2278");
  });

  // Typing invalidates the chosen point as well as hiding Ok. Stop 30 is chosen first and stop 10
  // afterwards, and the opened address carries -30.03 and -51.23, the coordinates of stop 10.
  it("typing after a choice hides Ok until the next choice, which replaces the point", () => {
    const { a, c } = abrir();
    c.digito("praça");
    c.pega(0);
    c.digito("rua");
    // The emptying that the choice had scheduled does not take the new search's list away.
    a.clock.advance(ESPERA_ESVAZIAR);
    expect(c.itens.value).toEqual(["RUA DOS ANDRADAS 100"]);
    expect(c.okVisivel.value).toBe(false);
    c.pega(0);
    expect(c.okVisivel.value).toBe(true);
    c.save();
    expect(a.opened.at(-1)).toBe("pontos?lat=-30.03&lng=-51.23");
    expect(a.spoken).toEqual([]);
  });
});

describe("localizar: the status region, for the passenger who cannot see the list", () => {
  // Zero and one have their own wording; the plural starts at two.
  it.each([
    [0, "Nenhum resultado"],
    [1, "1 resultado"],
    [2, "2 resultados"],
    [31, "31 resultados"],
  ])("%i results read %s", (n, texto) => {
    expect(resultados(n)).toBe(texto);
  });

  // Each key press restarts the wait. The second key comes one unit before the first wait would
  // end, and the region is still silent almost a full wait later. Only "RUA DOS ANDRADAS 100"
  // contains "ru", hence one result, and the next key clears that text immediately so a stale
  // count is never left beside a new list.
  it("says the count of local results once typing has settled, silent while the keys come", () => {
    const { a, c } = abrir();
    c.digito("r");
    a.clock.advance(ESPERA_ESTADO - 1);
    expect(c.estado.value).toBe("");
    c.digito("ru");
    a.clock.advance(ESPERA_ESTADO - 1);
    expect(c.estado.value).toBe("");
    a.clock.advance(1);
    expect(c.estado.value).toBe("1 resultado");
    c.digito("r");
    expect(c.estado.value).toBe("");
    a.clock.advance(ESPERA_ESTADO);
    expect(c.estado.value).toBe("5 resultados");
    // The count goes to the status region only and is not sent through the app's own speech.
    expect(a.spoken).toEqual([]);
  });

  // Two conditions must both hold before a count is given: typing has settled and the answer is
  // in. For "Rua A" the answer comes first and the count waits for the clock; for "xyzzy" the wait
  // passes three times over without a word, and the count appears as soon as the answer does.
  it("waits for the geocoder's answer when nothing is cached, whether it comes before or after typing settles", () => {
    const { a, c } = abrir({});
    c.digito("Rua A");
    a.http
      .take("address=Rua%20A")
      .json({ status: "OK", results: [lugar("Rua A", -30, -51), lugar("Rua A, 2", -30, -51)] });
    expect(c.estado.value).toBe("");
    a.clock.advance(ESPERA_ESTADO);
    expect(c.estado.value).toBe("2 resultados");

    c.digito("xyzzy");
    a.clock.advance(ESPERA_ESTADO * 3);
    expect(c.estado.value).toBe("");
    a.http.take("address=xyzzy").json({ status: "ZERO_RESULTS", results: [] });
    expect(c.estado.value).toBe("Nenhum resultado");
  });

  // A failure is not the same as no match: "Nenhum resultado" would claim that the geocoder had
  // looked and found nothing.
  it("says nothing for a geocoding request that failed, nor for an answer to an older text", () => {
    const { a, c } = abrir({});
    c.digito("ru");
    c.digito("rua");
    a.clock.advance(ESPERA_ESTADO);
    a.http.take("address=ru&").json({ status: "OK", results: [lugar("Ruanda", 1, 2)] });
    a.http.take("address=rua").fail();
    expect(c.estado.value).toBe("");
  });

  // The choice comes while the count for "trab" is still waiting, so that pending count has to be
  // dropped or it would overwrite the address.
  it("a choice says the chosen address at once, and no count comes after it", () => {
    const { a, c } = abrir();
    c.digito("trab");
    c.pega(0);
    expect(c.estado.value).toBe("AV. BORGES DE MEDEIROS");
    a.clock.advance(ESPERA_ESTADO);
    expect(c.estado.value).toBe("AV. BORGES DE MEDEIROS");
  });
});

describe("localizar: what tells two cached stops apart", () => {
  const PHONE = { lat: -30.0277, lng: -51.2287 };

  // Each part is left out on its own when its input is missing, together with the comma. A bearing
  // of 0 is a real direction, north, so it must not be treated as absent; NaN is the unusable
  // value here.
  it.each([
    [
      "distance from the phone and the stop's direction",
      { lat: -30.0326, lng: -51.2278, bearing: 180 },
      PHONE,
      /^\d+ metros, direção Sul$/,
    ],
    [
      "the direction alone while the phone's position is unknown",
      { lat: -30.0326, lng: -51.2278, bearing: 0 },
      null,
      /^direção Norte$/,
    ],
    [
      "the distance alone for a stop without a usable bearing",
      { lat: -30.0326, lng: -51.2278, bearing: Number.NaN },
      PHONE,
      /^\d+ metros$/,
    ],
  ])("%s", (_, stop, phone, texto) => {
    expect(descricaoPonto(stop, phone)).toMatch(texto);
  });

  it("describes the cached stops' items, label items too, and not the geocoded places", () => {
    // Both stops share one address and lie close together, so only distance and direction can
    // separate them. Stop 21 also has a label, which lets the same stop be reached through an
    // address match and a label match.
    const store = {
      dbf_pontos: JSON.stringify([
        { ...stop(20, "BORGES DE MEDEIROS", -30.0326, -51.2278), bearing: 180 },
        { ...stop(21, "BORGES DE MEDEIROS", -30.0325, -51.2281), bearing: 0 },
      ]),
      dic_ponto: JSON.stringify([{ id: 21, title: "Volta" }]),
    };
    const { a, c } = abrir(store);
    // The descriptions below include metres, so the phone's position has to be known before they
    // are read.
    a.clock.flush();
    c.digito("borges");
    expect(c.itens.value).toEqual(["BORGES DE MEDEIROS", "Volta - BORGES DE MEDEIROS"]);
    const [sul, norte] = [c.descricao(0), c.descricao(1)];
    expect(sul).toMatch(/ metros, direção Sul$/);
    expect(norte).toMatch(/ metros, direção Norte$/);
    c.digito("volta");
    // The label item describes the stop behind it, so it gives the same text as the address item
    // for stop 21.
    expect(c.descricao(0)).toBe(norte);

    // A geocoded place has no cached stop behind it, so its description is undefined and not an
    // empty string.
    const geo = abrir({});
    geo.c.digito("Rua A");
    geo.a.http.take("address=Rua%20A").json({ status: "OK", results: [lugar("Rua A", -30, -51)] });
    expect(geo.c.descricao(0)).toBeUndefined();
  });
});
