/*
 * Checks the guide that leads a walker to a stop by spoken distances, directions and ticks. Tables
 * drive the pure functions for bearing, clock hour, rounding, arrival, tick interval and when to
 * speak. The other tests open the whole screen in a test app, feed it fixes, compass turns and
 * server replies, and read back what was spoken, played or recorded as an event. Time is the test
 * app's clock and moves only when a test advances it, so each phrase can be tied to an exact
 * moment. Opening the screen runs its set-up, so the app must be open before the first fix is
 * sent.
 */
import { describe, expect, it } from "vitest";
import { createTestApp, stubScreen, TEST_SOUND_FOLDER } from "../host/testing";
import type { Position } from "../platform/ports";
import {
  arredonda,
  chegada,
  deveFalar,
  direcao,
  FIXES_MEDIA,
  type Guia,
  guia,
  horas,
  intervaloTique,
  rumo,
  SEM_PONTO,
  SEM_POSICAO,
  type Situacao,
} from "./guia";

/** The stop: Rua A, 10, labelled Casa, its buses running south. */
const STOP = { cod: 0, id: 5410, address: "Rua A, 10", lat: -30.0326, lng: -51.2278, bearing: 184, status: 1 };
/**
 * Bearing 184 falls in the southern sector. With the stop in the cache this is spoken at set-up,
 * so it is `spoken[0]` and the tests that look at distances start from index 1.
 */
const SENTIDO = "Os ônibus neste ponto seguem na direção Sul.";
const TIQUE = `${TEST_SOUND_FOLDER}tique.wav`;
/** Metres in one degree of a meridian, on the app's sphere. */
const METROS_POR_GRAU = (6371000 * Math.PI) / 180;

/** The phone `m` metres south of the stop (then the stop lies north), with an accuracy. */
const aoSul = (m: number, accuracy = 5): Position => ({
  latitude: STOP.lat - m / METROS_POR_GRAU,
  longitude: STOP.lng,
  accuracy,
});

/**
 * Opens the guide on a phone that knows the stop and came from its view. `store` is spread last,
 * so a test replaces just the keys it names, for instance `dbf_pontos` to empty the stop cache.
 */
function app(store: Record<string, string> = {}) {
  const a = createTestApp(
    { guia, view: stubScreen("view"), index: stubScreen("index") },
    {
      store: {
        vibrate: "SIM",
        dbf_pontos: JSON.stringify([STOP]),
        dic_ponto: JSON.stringify([{ id: 5410, title: "Casa" }]),
        localvoltar: "|index|view?id=5410&tit=Rua%20A",
        ...store,
      },
    },
  );
  a.open("guia?id=5410");
  return a;
}

type App = ReturnType<typeof app>;

/**
 * Calls `View` as a plain function, without rendering, and takes the controller from the props of
 * the element it returns. It works only while `View` hands the controller over as the prop `c`.
 */
const controller = (a: App): Guia => (a.screen.View({}) as { props: { c: Guia } }).props.c;

/** Moves the phone, then lets `ms` pass. */
function passo(a: App, p: Position | null, ms = 0): void {
  // The fix comes first and the time after it, so a fix is handled at the sum of the earlier `ms`.
  // Three steps of 2000 put their fixes at 0, 2000 and 4000 ms.
  a.geolocation.move(p);
  a.clock.advance(ms);
}

/** Moves the phone, the same fix as many times as the mean takes. */
function firme(a: App, p: Position): void {
  // Equal fixes push the older ones out of the mean, so the guide's distance becomes exactly that
  // of `p`. The clock stays still meanwhile.
  for (let i = 0; i < FIXES_MEDIA; i++) a.geolocation.move(p);
}

describe("guia: where the stop lies", () => {
  // Degrees run clockwise from north. From (0, 0) to (1, 1) the great circle starts at atan(cos
  // 1°) = 44.9956°, not 45, which a flat-map formula would give. Two equal points yield 0 and not
  // NaN.
  it.each([
    // from, to, bearing in degrees
    [-30, -51, -29.999, -51, 0],
    [-30, -51, -30, -50.999, 90],
    [-30, -51, -30.001, -51, 180],
    [-30, -51, -30, -51.001, 270],
    [0, 0, 1, 1, 44.9956],
    [-30, -51, -30, -51, 0],
  ])("the bearing from (%s, %s) to (%s, %s) is %s°", (a, b, c, d, degrees) => {
    // Three digits allow an error below 0.0005°. The pairs on one parallel need that room: at
    // latitude 30° a step of 0.001° is off due east or west by about 0.00025°.
    expect(rumo(a, b, c, d)).toBeCloseTo(degrees, 3);
  });

  it("a bearing just west of north stays below 360", () => {
    // The longitude differs by so little that the bearing is about 0.000005° short of a full turn.
    // The range is half open: 360 itself must not come out.
    const r = rumo(-30, -51, -29.999, -51.0000000001);
    expect(r).toBeLessThan(360);
    expect(r).toBeGreaterThan(359.99);
  });

  it.each([
    // heading, bearing of the stop, hour: each hour from 15° before it up to just under 15° after it
    [0, 345, 12],
    [0, 0, 12],
    [0, 14.9, 12],
    [0, 15, 1],
    [0, 44.9, 1],
    [0, 45, 2],
    [0, 74.9, 2],
    [0, 75, 3],
    [0, 104.9, 3],
    [0, 105, 4],
    [0, 134.9, 4],
    [0, 135, 5],
    [0, 164.9, 5],
    [0, 165, 6],
    [0, 194.9, 6],
    [0, 195, 7],
    [0, 224.9, 7],
    [0, 225, 8],
    [0, 254.9, 8],
    [0, 255, 9],
    [0, 284.9, 9],
    [0, 285, 10],
    [0, 314.9, 10],
    [0, 315, 11],
    [0, 344.9, 11],
    // around north: the phone or the stop just either side of it
    [350, 10, 1],
    [10, 350, 11],
    [355, 10, 1],
    [5, 350, 12],
    [340, 354.9, 12],
    [360, 90, 3],
    [0, 360, 12],
    [270, 0, 3],
    [90, 0, 9],
    [180, 0, 6],
  ])("facing %s°, a stop at %s° is at %s o'clock", (heading, bearing, hour) => {
    // The hour follows the stop's angle relative to the heading, wrapped to a full circle. Facing
    // 350° with the stop at 10°, the angle is 10 - 350 + 360 = 20°, nearest to the 30° of 1
    // o'clock.
    expect(horas(heading, bearing)).toBe(hour);
  });

  it.each([
    [0, 30, "à 1 hora"],
    [0, 60, "às 2 horas"],
    [0, 0, "às 12 horas"],
    [90, 0, "às 9 horas"],
  ] as const)("with a compass facing %s°, a stop at %s° is %s", (heading, bearing, text) => {
    // The arguments are in the opposite order to `horas`: the stop's bearing first, then the
    // heading. Swapped, 90 and 0 would give 3 o'clock instead of 9.
    expect(direcao(bearing, heading)).toBe(text);
  });

  // Eight sectors of 45°, each centred on its point, so north runs from 337.5° round to 22.5°. The
  // last row fixes the edge: 337.5° already belongs to north, not to northwest.
  it.each([
    [0, "direção Norte"],
    [50, "direção Nordeste"],
    [100, "direção Leste"],
    [184, "direção Sul"],
    [250, "direção Oeste"],
    [337.5, "direção Norte"],
  ])("without a compass, a stop at %s° is %s", (bearing, text) => {
    expect(direcao(bearing, null)).toBe(text);
  });

  // Below 20 m the nearest metre is told, from there on the nearest multiple of 5. Halves go up:
  // 17.5 gives 18 and 22.5 gives 25, while 22 falls back to 20.
  it.each([
    [0, 0],
    [7, 7],
    [17.5, 18],
    [19, 19],
    [19.6, 20],
    [20, 20],
    [22, 20],
    [22.5, 25],
    [23, 25],
    [27, 25],
    [28, 30],
    [148, 150],
    [152, 150],
    [153, 155],
  ])("%s metres are told as %s", (metros, told) => {
    expect(arredonda(metros)).toBe(told);
  });
});

describe("guia: when to speak", () => {
  // `norte` shifts the recorded position without touching `metros`, so a row can vary the distance
  // walked and the distance to the stop independently.
  const at = (metros: number, onde: string, em: number, norte = 0): Situacao => ({
    metros,
    onde,
    em,
    lat: STOP.lat + norte / METROS_POR_GRAU,
    lng: STOP.lng,
  });
  const antes = at(100, "às 12 horas", 0);

  // Three limits are pinned from both sides: 4 s of silence after a phrase, then a change of 10 m
  // or of direction, and otherwise 20 s together with 5 m walked. A null before means nothing was
  // said yet, so the first reading speaks at once.
  it.each([
    ["the first reading", null, at(100, "às 12 horas", 0), true],
    ["within 4 s, however much changed", antes, at(50, "às 3 horas", 3999), false],
    ["10 m nearer after 4 s", antes, at(90, "às 12 horas", 4000), true],
    ["10 m further after 4 s", antes, at(110, "às 12 horas", 4000), true],
    ["9 m nearer after 4 s", antes, at(91, "às 12 horas", 4000), false],
    ["another hour after 4 s", antes, at(100, "às 1 hora", 4000), true],
    ["another compass point after 4 s", at(100, "direção Norte", 0), at(100, "direção Leste", 4000), true],
    ["the compass found after 4 s", at(100, "direção Norte", 0), at(100, "às 12 horas", 4000), true],
    ["walking 5 m after 20 s", antes, at(95, "às 12 horas", 20_000, 5), true],
    ["walking 20 m, but before 20 s", antes, at(95, "às 12 horas", 19_999, 20), false],
    ["standing still after 20 s", antes, at(100, "às 12 horas", 60_000, 4), false],
  ] as const)("%s: %s", (_, before, now, speaks) => {
    expect(deveFalar(before, now)).toBe(speaks);
  });

  it("a walk south to north, facing north: distances told as they change, at most every 4 s", () => {
    const a = app();
    a.compass.turn(0);
    // This fix is handled at time 0 and spoken at once. The third one, at 4000 ms, is the first
    // that the 4 s of silence would let through.
    passo(a, aoSul(150), 2000);
    passo(a, aoSul(138), 2000); // 12 m nearer, but within 4 s
    passo(a, aoSul(138), 2000);
    // Handled at 6 s. The mean of 138, 138 and 131 is 135.7, told as 135; this fix alone would
    // have been told as 130.
    passo(a, aoSul(131), 2000);
    passo(a, aoSul(129), 2000);
    passo(a, aoSul(128), 2000);
    passo(a, aoSul(128), 20_000); // stands still: nothing more
    passo(a, aoSul(123), 2000); // 5 m on, 22 s after the last phrase
    passo(a, aoSul(118), 2000);
    // Comes at 36 s, 4 s after the phrase of the fix at 32 s. No fix follows, so the compass
    // reading by itself must bring the phrase.
    a.compass.turn(90); // the stop is now on the left
    expect(a.spoken).toEqual([
      SENTIDO,
      "150 metros, às 12 horas",
      "135 metros, às 12 horas", // from the mean of the last fixes, not the last one alone
      "125 metros, às 12 horas",
      "120 metros, às 9 horas",
    ]);
    expect(controller(a).painel.value).toBe("120 metros, às 9 horas");
  });

  it("without a compass the compass point of the stop is told; a compass that fails brings it back", () => {
    const a = app();
    passo(a, aoSul(150), 1000);
    a.compass.turn(90); // too soon after the first phrase
    a.clock.advance(3000);
    a.compass.turn(90);
    a.clock.advance(4000);
    // The failure is itself a change of direction, from an hour to a compass point. It comes 4 s
    // after the last phrase and is therefore told at once, without a new fix.
    a.compass.error();
    expect(a.spoken).toEqual([
      SENTIDO,
      "150 metros, direção Norte",
      "150 metros, às 9 horas",
      "150 metros, direção Norte",
    ]);
  });
});

describe("guia: the set-up", () => {
  it("heads the screen with the stop, tells the buses' direction once, and watches closely", () => {
    const a = app();
    const c = controller(a);
    expect(c.titulo.value).toBe("Guiando até o ponto: Casa - Rua A, 10");
    expect(c.sentido.value).toBe(SENTIDO);
    // Cuts off what was recorded before the set-up and pins the order of the rest. The way back is
    // stored first, and the direction of the buses is spoken before the sensors start, so no
    // distance can come ahead of it.
    expect(a.events.slice(a.events.indexOf("analytics view guia"))).toEqual([
      "analytics view guia",
      "set localvoltar=|index|view?id=5410&tit=Rua%20A|guia?id=5410",
      `speak ${SENTIDO}`,
      "wakelock acquire",
      "compass 1000",
      "watch position 2000",
    ]);
    expect(a.geolocation.watches[0]?.highAccuracy).toBe(true);
    // Half a minute with a fix shows that the buses' direction is not repeated along with the
    // distances.
    passo(a, aoSul(150), 30_000);
    expect(a.spoken.filter((t) => t === SENTIDO)).toHaveLength(1);
  });

  it("a stop without a bearing has no direction of the buses", () => {
    // A bearing that is not a number leaves the sentence empty and unspoken, so the distance is
    // the first phrase. The empty `dic_ponto` also drops the label "Casa - " from the title.
    const a = app({ dbf_pontos: JSON.stringify([{ ...STOP, bearing: "x" }]), dic_ponto: "[]" });
    expect(controller(a).titulo.value).toBe("Guiando até o ponto: Rua A, 10");
    expect(controller(a).sentido.value).toBe("");
    passo(a, aoSul(150));
    expect(a.spoken).toEqual(["150 metros, direção Norte"]);
  });

  it("a stop the cache does not hold is looked for around the phone", () => {
    const a = app({ dbf_pontos: "[]" });
    expect(controller(a).titulo.value).toBe("Guiando até o ponto: ");
    passo(a, aoSul(60));
    passo(a, aoSul(60)); // one search at a time
    expect(a.http.pending).toHaveLength(1);
    // No fix follows the reply: the guide fills in the title and speaks from the position it
    // already had. The label still comes from `dic_ponto`, since the reply carries only the
    // address.
    a.http
      .take("/js/stops/viewport?")
      .json([
        { id: 5410, mnemonic: STOP.address, location: { lat: STOP.lat, lng: STOP.lng }, bearing: 184, status: 1 },
      ]);
    expect(controller(a).titulo.value).toBe("Guiando até o ponto: Casa - Rua A, 10");
    expect(a.spoken).toEqual([SENTIDO, "60 metros, direção Norte"]);
  });

  it("a stop not found around the phone is said so, and the guide ends", () => {
    const a = app({ dbf_pontos: "[]" });
    passo(a, aoSul(60));
    // An empty reply is final here because the fix was accurate to 5 m. After a coarse fix the
    // search goes on instead, as a later test shows.
    a.http.take("/js/stops/viewport?").json([]);
    expect(a.spoken).toEqual([SEM_PONTO]);
    expect(a.geolocation.liveWatches + a.compass.liveWatches + a.wakeLocks.held).toBe(0);
  });

  it("a position that cannot be had is said once, until a fix comes", () => {
    const a = app();
    passo(a, null, 2000);
    passo(a, null, 2000);
    passo(a, aoSul(80), 2000);
    expect(a.spoken).toEqual([SENTIDO, SEM_POSICAO, "80 metros, direção Norte"]);
  });
});

describe("guia: the GPS signal and the arrival", () => {
  it("a weak signal is told once, and again only after it was good in between", () => {
    const a = app();
    // 45 m opens a weak spell, and 50 and 31.2 stay silent within it. By the fix of 10 m the
    // signal is good again, so 35 opens a second spell and is told.
    for (const accuracy of [45, 50, 31.2, 30, 10, 35]) passo(a, aoSul(150, accuracy), 5000);
    expect(a.spoken.filter((t) => t.startsWith("Sinal"))).toEqual([
      "Sinal de GPS fraco, precisão de 45 metros.",
      "Sinal de GPS fraco, precisão de 35 metros.",
    ]);
  });

  // Closeness is not enough: 10 m counts with an accuracy of 30, but 9 m does not with 31, nor 0 m
  // with 1500. A better accuracy stretches the limit, as 12 m with 13 shows. A missing or NaN
  // accuracy does not block arrival, yet 11 m is then too far.
  it.each([
    [10, undefined, true],
    [11, undefined, false],
    [10, 30, true],
    [12, 13, true],
    [13, 13, false],
    [9, 31, false],
    [25, 40, false],
    [30, 55, false],
    [0, 1500, false],
    [9, Number.NaN, true],
  ])("at %s m with an accuracy of %s m, arrived: %s", (metros, accuracy, arrived) => {
    expect(chegada(metros, accuracy)).toBe(arrived);
  });

  // A running guide holds one position watch, one compass watch and one wake lock, which makes 3.
  // A sum of 0 proves that all of them were released.
  const vivo = (a: App) => a.geolocation.liveWatches + a.compass.liveWatches + a.wakeLocks.held;

  it.each<[string, [number, number][]]>([
    [
      "fixes of 50 to 60 m accuracy 65 to 30 m from the pole",
      [
        [65, 55],
        [48, 50],
        [30, 60],
        [35, 52],
        [31, 58],
      ],
    ],
    ["a first fix of 1500 m accuracy 300 m away", [[300, 1500]]],
  ])("%s: no arrival, 'cerca de' distances, and the guide goes on", (_, fixes) => {
    const a = app();
    for (const [metros, accuracy] of fixes) passo(a, aoSul(metros, accuracy), 5000);
    const c = controller(a);
    expect(c.chegou.value).toBe(false);
    expect(a.spoken.filter((t) => t.startsWith("Você chegou"))).toEqual([]);
    // After the buses' direction at index 0 comes the signal warning, then the distance. The first
    // distance is that of the first fix alone; later ones are averaged, so the panel is matched by
    // pattern.
    expect(a.spoken[1]).toBe(`Sinal de GPS fraco, precisão de ${fixes[0]?.[1]} metros.`);
    expect(a.spoken[2]).toBe(`cerca de ${fixes[0]?.[0]} metros, direção Norte`);
    expect(c.painel.value).toMatch(/^cerca de \d+ metros, direção Norte$/);
    expect(vivo(a)).toBe(3);
    // One good fix ends the guide at once, so the coarse fixes before it must not hold the
    // distance up.
    passo(a, aoSul(8, 4));
    expect(a.spoken.at(-1)).toBe("Você chegou ao ponto Rua A, 10.");
  });

  it("a stop not found around a weak fix is looked for again, not given up", () => {
    const a = app({ dbf_pontos: "[]" });
    passo(a, aoSul(300, 1500));
    a.http.take("/js/stops/viewport?").json([]);
    // Without a stop there is nothing to guide to, so even the weak signal goes unmentioned. The
    // failed search is not told either, because the guide keeps looking.
    expect(a.spoken).toEqual([]);
    expect(vivo(a)).toBe(3);
    passo(a, aoSul(300, 1500), 10_000);
    passo(a, aoSul(60, 8));
    expect(a.http.pending).toHaveLength(1);
  });

  it("distances follow the mean of the last fixes, not every noisy one", () => {
    const a = app();
    // The fixes are 2 s apart. At 6 s the mean of 160, 125 and 110 is 131.7, told as 130; after
    // that the mean does not differ by 10 m at a moment when speaking is allowed.
    for (const metros of [150, 160, 125, 110, 120, 150, 135, 115, 125]) passo(a, aoSul(metros), 2000);
    // Each fix alone would have been told: 150, 160, 125, 110, 120, 150 …
    expect(a.spoken.slice(1)).toEqual(["150 metros, direção Norte", "130 metros, direção Norte"]);
  });

  it("arrival with a good fix: vibration, the sentence once, then silence and the way back", () => {
    const a = app();
    a.compass.turn(0);
    passo(a, aoSul(60), 5000);
    passo(a, aoSul(14, 10), 5000);
    passo(a, aoSul(12, 10), 5000);
    const c = controller(a);
    expect(a.spoken.slice(-1)).toEqual(["Você chegou ao ponto Rua A, 10."]);
    // The vibration comes before the sentence, and both are the last events, so nothing is
    // recorded after the arrival.
    expect(a.events.slice(-2)).toEqual(["vibrate 500", "speak Você chegou ao ponto Rua A, 10."]);
    expect(c.chegou.value).toBe(true);
    expect(c.painel.value).toBe("Você chegou ao ponto Rua A, 10.");
    expect(vivo(a)).toBe(0);
    const said = a.spoken.length;
    const ticks = a.sounds.length;
    a.clock.advance(30_000);
    expect(a.spoken).toHaveLength(said);
    expect(a.sounds).toHaveLength(ticks);
    // Once arrived, this leads back to the screen before the guide in `localvoltar`, with its
    // parameters intact.
    c.monitorar();
    expect(a.opened.at(-1)).toBe("view?id=5410&tit=Rua%20A");
  });

  it("arrives within 10 m by the mean of fixes of 20 m accuracy; no vibration when vibrate is not SIM", () => {
    const a = app({ vibrate: "NÃO" });
    passo(a, aoSul(13, 20), 1000);
    // The last fix alone is within 10 m, but the mean of 13 and 9 is 11, so the guide goes on. The
    // next fix, 7, brings the mean to 9.7 and with it the arrival.
    passo(a, aoSul(9, 20), 1000);
    expect(controller(a).chegou.value).toBe(false);
    passo(a, aoSul(7, 20));
    expect(a.spoken.at(-1)).toBe("Você chegou ao ponto Rua A, 10.");
    expect(a.vibrations).toEqual([]);
  });
});

describe("guia: the tick", () => {
  // The interval is 300 ms up to 10 m and 2000 ms from 100 m, with a straight line between. At 55
  // m, halfway, it is 300 + 45 × 1700 / 90 = 1150 ms.
  it.each([
    [500, 2000],
    [150, 2000],
    [100, 2000],
    [99, 1981],
    [55, 1150],
    [20, 489],
    [10, 300],
    [9, 300],
    [0, 300],
  ])("at %s m, a tick every %s ms", (metros, ms) => {
    expect(intervaloTique(metros)).toBe(ms);
  });

  it("quickens as the stop nears: a nearer stop brings the next tick forward", () => {
    const a = app();
    // The first tick comes a full interval after the first fix, not with it. Stopping at 1999 ms
    // and adding 1 pins the moment exactly.
    passo(a, aoSul(150), 1999);
    expect(a.sounds).toEqual([]);
    a.clock.advance(1);
    expect(a.sounds).toEqual([TIQUE]);
    a.clock.advance(1000);
    firme(a, aoSul(20, 10)); // the next tick was 1 s away; at 20 m it is 489 ms away
    a.clock.advance(489);
    expect(a.sounds).toHaveLength(2);
    a.clock.advance(489 * 4);
    expect(a.sounds).toHaveLength(6);
    firme(a, aoSul(100)); // further again: the tick already due stays, the next ones slow down
    a.clock.advance(489);
    expect(a.sounds).toHaveLength(7);
    // Ticks are now 2000 ms apart again, the interval for 100 m, checked from both sides as at the
    // start.
    a.clock.advance(1999);
    expect(a.sounds).toHaveLength(7);
    a.clock.advance(1);
    expect(a.sounds).toHaveLength(8);
  });

  it("is off when the setting says NÃO, and on when it is missing", () => {
    const off = app({ som_aproximacao: "NÃO" });
    passo(off, aoSul(50), 10_000);
    expect(off.sounds).toEqual([]);
    const missing = app();
    expect(missing.kv.getItem("som_aproximacao")).toBeNull();
    passo(missing, aoSul(50), 10_000);
    // At 50 m a tick falls about every 1056 ms, so 10 s hold nine. The bound is loose on purpose:
    // only being on matters here.
    expect(missing.sounds.length).toBeGreaterThan(5);
  });
});

describe("guia: leaving the screen", () => {
  it("ends the watches, the tick and the wake lock; nothing more is said", () => {
    const a = app();
    passo(a, aoSul(150), 3000);
    a.open("index");
    const said = a.spoken.length;
    const sounds = a.sounds.length;
    // A guide still alive would tick during these 30 s, and the turn after them would bring a new
    // phrase. Both counts staying put shows that neither sensor reaches it.
    passo(a, aoSul(5), 30_000);
    a.compass.turn(90);
    expect(a.spoken).toHaveLength(said);
    expect(a.sounds).toHaveLength(sounds);
    expect(a.geolocation.liveWatches + a.compass.liveWatches + a.wakeLocks.held).toBe(0);
    // No timer may outlive the screen, the one for the next tick included.
    expect(a.clock.pending).toBe(0);
  });
});
