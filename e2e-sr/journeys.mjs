// What a passenger hears through a real screen reader (Orca), on journeys taken by keyboard alone: the
// main menu; the nearby stops, a stop, its no-lines question, a line picked, back, and a bus announced
// as near; the vehicle monitor with "Voltar" answered "Não" while the countdown goes on; the walk from
// 150 metres to a stop, guided by distance and clock-face direction, up to the arrival; a bus that goes
// elsewhere than its line, heard with where it goes; and those of the
// journeys of screens.mjs. Run by scripts/test-sr.mjs, inside the screen-reader runner, with the app
// served at the URL given; `--list` prints the journeys' names.

import {
  announced,
  announcedHeard,
  check,
  count,
  dialogHeard,
  headingFocused,
  heard,
  names,
  openBrowser,
  options,
  pause,
  press,
  resetStorage,
  screenOpened,
  spoken,
} from "./orca.mjs";
import { MENU, openMenu, openStop, PHONE, R10, WATCHED } from "./passenger.mjs";
import { SCREEN_JOURNEYS } from "./screens.mjs";

const NO_LINES =
  "Não existe nenhuma linha selecionada para ser visualizada neste ponto. Deseja selecionar as linhas ou voltar?";
const COUNTDOWN = [
  "faltam aproximadamente 3 minutos para seu ônibus chegar!",
  "faltam aproximadamente dois minutos para seu ônibus chegar!",
  "faltam aproximadamente um minuto para seu ônibus chegar!",
  "Seu ônibus já está chegando!",
];

async function menu({ page, base }) {
  const from = spoken().length;
  await page.goto(base);
  check((await headingFocused(page)) === "Menu principal", "the menu's heading is not focused", from);
  await heard(MENU, { from });
  await pause(1500);
  check(count(MENU, from) === 1, "the menu's announcement was heard more than once", from);
}

async function firstJourney({ page, base }) {
  await openMenu(page, base);
  const from = spoken().length;
  await openStop(page);
  // The question opens by itself, on the stop's reply: its title and message, then the focused button.
  const asked = await dialogHeard("Atenção", NO_LINES, "Selecionar linhas", from);
  await press(page, "button", "Selecionar linhas");
  const picker = await heard("Selecione as linhas que passam pelo ponto BORGES DE MEDEIROS?", { from: asked });
  await press(page, "button", new RegExp(`^${R10}`));
  await heard(/^linha \(R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA.*\) adicionada com sucesso$/, { from: picker });
  const back = spoken().length;
  await press(page, "button", "Voltar");
  await screenOpened(page, "Monitorando o ponto: BORGES DE MEDEIROS", back);
  await heard("monitorando o ponto BORGES DE MEDEIROS", { from: back });
  await heard("Ônibus próximos do ponto: RAPIDA RESTINGA NOVA / CAVALHADA,", { from: back, timeout: 90_000 });
  check(count(NO_LINES, back) === 0, "the no-lines question came back with a line watched", back);
  await announcedHeard(page, from, /^Selecione o ponto de ônibus$/);
}

async function vehicleMonitor({ page, base }) {
  await openMenu(page, base);
  const from = spoken().length;
  await openStop(page);
  // A bus 4 minutes away or more, so that its whole countdown is still to come.
  const BUS = /^\d+ Minutos\. - R10/;
  for (let i = 0; i < 200 && (await names(page, "button", BUS)).length === 0; i++) await pause(100);
  const minutes = (await names(page, "button", BUS)).map((t) => Number.parseInt(t, 10));
  check(minutes.length > 0, "no bus of R10 was listed", from);
  const pick = minutes.findIndex((m) => m >= 4);
  const opening = spoken().length;
  await press(page, "button", BUS, { nth: pick >= 0 ? pick : minutes.length - 1 });
  const following = await heard(/^Monitorando: R10 .*(Prefixo|Placa): \w+$/, { from });
  // "Voltar" asks first; the question is heard once, the focus rests on "Não", and the countdown goes on.
  const leaving = spoken().length;
  await press(page, "button", "Voltar");
  const asked = await dialogHeard("Atenção", "Tem certeza de que deseja fechar essa tela?", "Não", leaving);
  // The destination list fills as the screen opens; Orca stays where the focus is and reads none of its
  // stops before the countdown starts.
  const stops = new Set((await options(page, "Local de destino:"))?.texts ?? []);
  const strayed = (until) =>
    spoken()
      .slice(opening, until)
      .filter((p) => stops.has(p.trim().replace(/\.$/, "")));
  check(
    strayed().length === 0,
    `Orca left the heading for the destination list: ${JSON.stringify(strayed())}`,
    opening,
  );
  const first = await heard(/^(faltam aproximadamente|Seu ônibus já está chegando)/i, { from: asked, timeout: 90_000 });
  check(strayed(first).length === 0, `Orca read the destination list: ${JSON.stringify(strayed(first))}`, opening);
  await pause(2000);
  await press(page, "button", "Não");
  const closed = spoken().length;
  // Every countdown phrase once and in order; what follows at the stop is heard too: the bus there, or,
  // the phone standing still at the stop, the bus leaving it (nobody is confirmed on a bus they did not take).
  await heard(/^(Confirmado seu embarque!|Atenção! Seu ônibus já está no ponto!|o ônibus saiu do ponto!)$/, {
    from: first,
    timeout: 90_000,
  });
  await pause(3000);
  // Every text the app announced while following the bus, dialog or not, heard once and in order.
  await announcedHeard(page, following, /^Monitorando: R10 /);
  const heardCountdown = spoken()
    .slice(following)
    .filter((p) => COUNTDOWN.includes(p));
  const order = heardCountdown.map((p) => COUNTDOWN.indexOf(p));
  check(
    order.every((n, i) => i === 0 || n > order[i - 1]),
    `countdown phrases repeated or out of order: ${JSON.stringify(heardCountdown)}`,
    following,
  );
  // Nothing said before the dialog closed is read again afterwards.
  const before = new Set(spoken().slice(from, closed));
  const replayed = spoken()
    .slice(closed)
    .filter((p) => before.has(p) && !/push button|heading/.test(p));
  check(replayed.length === 0, `replayed after the dialog closed: ${JSON.stringify(replayed)}`, from);
  check(count(MENU, closed) === 0, "the menu's announcement was replayed", from);
}

/**
 * A bus that goes elsewhere than its line, as the gateway tells it (the sample feeds run none: the stop's
 * replies are given a `destination` on every R10 bus here): heard with where it goes in the near-bus text.
 */
async function shortTurn({ page, base }) {
  await page.route("**/transit/js/prediction/stop/*", async (route) => {
    const reply = await (await route.fetch()).json();
    for (const service of reply.services ?? []) {
      if (service.routeCode !== "R10") continue;
      for (const vehicle of service.vehicles) vehicle.destination = "Terminal Cavalhada";
    }
    await route.fulfill({ contentType: "application/json", body: JSON.stringify(reply) });
  });
  try {
    await openMenu(page, base);
    const from = spoken().length;
    await openStop(page);
    await screenOpened(page, "Monitorando o ponto: BORGES DE MEDEIROS", from);
    await heard(
      /^Ônibus próximos do ponto: (RAPIDA RESTINGA NOVA \/ CAVALHADA \(vai até Terminal Cavalhada\)( - \(Adaptado\))?, ?)+$/,
      { from, timeout: 90_000 },
    );
    await announcedHeard(page, from, /^monitorando o ponto BORGES DE MEDEIROS$/);
  } finally {
    await page.unroute("**/transit/js/prediction/stop/*");
  }
}

/** The Porto Alegre stop that the walk leads to, and how far a metre of a meridian is in degrees. */
const WALKED_STOP = { lat: -30.032632, lng: -51.227852 };
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;
const GUIDE_PHRASE = /^\d+ metros, (às \d+ horas|à 1 hora|direção \S+)$/;
const ARRIVAL = "Você chegou ao ponto BORGES DE MEDEIROS.";

async function walkToStop({ page, base }) {
  const context = page.context();
  // The compass needs the motion sensors besides the position.
  await context.grantPermissions(["geolocation", "accelerometer", "gyroscope", "magnetometer"]);
  const south = (metres) =>
    context.setGeolocation({
      latitude: WALKED_STOP.lat - metres / METRES_PER_DEGREE,
      longitude: WALKED_STOP.lng,
      accuracy: 10,
    });
  await south(150);
  await openMenu(page, base);
  const from = spoken().length;
  await openStop(page);
  await heard("monitorando o ponto BORGES DE MEDEIROS", { from });
  // The phone held facing north, the stop straight ahead: a reading every 200 ms, as a sensor gives.
  await page.evaluate(() => {
    setInterval(() => {
      window.dispatchEvent(
        new DeviceOrientationEvent("deviceorientationabsolute", { alpha: 0, beta: 0, gamma: 0, absolute: true }),
      );
    }, 200);
  });
  const opening = spoken().length;
  await press(page, "button", "Guiar até o ponto");
  await heard("Os ônibus neste ponto seguem na direção Sul.", { from: opening });
  let at = await heard("150 metros, às 12 horas", { from: opening });
  for (const metres of [110, 70, 30]) {
    await south(metres);
    at = await heard(`${metres} metros, às 12 horas`, { from: at });
  }
  await south(5);
  const arrived = await heard(ARRIVAL, { from: at });
  await pause(3000);
  // Every text the guide announced heard once and in order.
  await announcedHeard(page, opening, /^Os ônibus neste ponto seguem na direção Sul\.$/);
  // "Monitorar o ponto" leads back; the guide says nothing more, wherever the phone goes.
  await press(page, "button", "Monitorar o ponto");
  const back = await heard("monitorando o ponto BORGES DE MEDEIROS", { from: arrived });
  await south(60);
  await pause(6000);
  const after = spoken()
    .slice(back)
    .filter((p) => GUIDE_PHRASE.test(p.trim()) || p.includes(ARRIVAL));
  check(after.length === 0, `the guide spoke after it was left: ${JSON.stringify(after)}`, back);
}

/** Each journey, and what the store holds as it starts. */
const JOURNEYS = {
  menu: [menu, {}],
  firstJourney: [firstJourney, {}],
  vehicleMonitor: [vehicleMonitor, { selecionados: WATCHED }],
  walkToStop: [walkToStop, { selecionados: WATCHED }],
  shortTurn: [shortTurn, { selecionados: WATCHED }],
  ...SCREEN_JOURNEYS,
};

if (process.argv[2] === "--list") {
  console.log(Object.keys(JOURNEYS).join("\n"));
  process.exit(0);
}
const base = process.argv[2];
if (!base) throw new Error("usage: journeys.mjs BASE_URL [journey…] | --list");
const chosen = process.argv.slice(3).length > 0 ? process.argv.slice(3) : Object.keys(JOURNEYS);
let failed = 0;
const { browser, page } = await openBrowser(PHONE);
try {
  for (const name of chosen) {
    if (!Object.hasOwn(JOURNEYS, name)) throw new Error(`no journey named ${name}`);
    const [journey, storage] = JOURNEYS[name];
    const started = Date.now();
    await resetStorage(page, base, storage);
    try {
      await journey({ page, base });
      console.log(`  ✓ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      // SR_VERBOSE=1: what Orca spoke, also when the journey was heard as it should be.
      if (process.env.SR_VERBOSE)
        console.log(
          spoken()
            .map((p, i) => `    ${i}: ${p}`)
            .join("\n"),
        );
    } catch (error) {
      failed++;
      console.log(`  ✗ ${name}\n${error instanceof Error ? error.message : String(error)}`);
      console.log(`  The app announced on its last page: ${JSON.stringify(await announced(page))}`);
    }
  }
} finally {
  await browser.close();
}
process.exit(failed > 0 ? 1 : 0);
