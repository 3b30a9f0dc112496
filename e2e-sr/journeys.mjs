// What a passenger hears through a real screen reader (Orca), on four journeys: the main menu; the
// nearby stops, a stop, its no-lines question, a line picked, back, and a bus announced as near; the
// vehicle monitor with "Voltar" answered "Não" while the countdown goes on; and the walk from 150 metres
// to a stop, guided by distance and clock-face direction, up to the arrival. Run by scripts/test-sr.mjs,
// inside the screen-reader runner, with the app served at the URL given.

import { announced, count, heard, NotHeard, openBrowser, pause, resetStorage, spoken } from "./orca.mjs";

const base = process.argv[2];
if (!base) throw new Error("usage: journeys.mjs BASE_URL [journey…]");

const MENU = "Ondimo Acessibilidade, menu principal";
const STOP = /^BORGES DE MEDEIROS/;
/** Beside the Porto Alegre stop BORGES DE MEDEIROS, the first stop of line R10. */
const PHONE = { latitude: -30.0322, longitude: -51.2279 };
const R10 = "R10 - RAPIDA RESTINGA NOVA / CAVALHADA";
const NO_LINES =
  "Não existe nenhuma linha selecionada para ser visualizada neste ponto. Deseja selecionar as linhas ou voltar?";
const COUNTDOWN = [
  "faltam aproximadamente 3 minutos para seu ônibus chegar!",
  "faltam aproximadamente dois minutos para seu ônibus chegar!",
  "faltam aproximadamente um minuto para seu ônibus chegar!",
  "Seu ônibus já está chegando!",
];

function check(ok, message, from) {
  if (!ok) throw new NotHeard(message, from);
}

async function menu({ page }) {
  const from = spoken().length;
  await page.goto(base);
  await heard(MENU, { from });
  await pause(1500);
  check(count(MENU, from) === 1, "the menu's announcement was heard more than once", from);
}

/** Opens the app on the main menu (its announcement is the first journey's to check). */
async function openMenu(page) {
  await page.goto(base);
  await page.getByRole("button", { name: "Pontos próximos", exact: true }).waitFor();
  await pause(1000);
}

async function firstJourney({ page }) {
  const from = spoken().length;
  await openMenu(page);
  await page.getByRole("button", { name: "Pontos próximos", exact: true }).click();
  await heard("Selecione o ponto de ônibus", { from });
  await page.getByRole("listitem").getByRole("button", { name: STOP }).first().click();
  // The question opens by itself, on the stop's reply: its title, its message and its buttons are heard.
  const title = await heard(/^Atenção/, { from });
  const message = await heard(NO_LINES, { from: title });
  await heard("Selecionar linhas push button", { from: message });
  await page.getByRole("alertdialog").getByRole("button", { name: "Selecionar linhas", exact: true }).click();
  const picker = await heard("Selecione as linhas que passam pelo ponto BORGES DE MEDEIROS?", { from: message });
  await page
    .getByRole("button", { name: new RegExp(`^${R10}`) })
    .first()
    .click();
  await heard(/^linha \(R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA.*\) adicionada com sucesso$/, { from: picker });
  const back = spoken().length;
  await page.getByRole("button", { name: "Voltar", exact: true }).click();
  await heard("monitorando o ponto BORGES DE MEDEIROS", { from: back });
  await heard("Ônibus próximos do ponto: RAPIDA RESTINGA NOVA / CAVALHADA,", { from: back, timeout: 90_000 });
  check(count(NO_LINES, back) === 0, "the no-lines question came back with a line watched", back);
}

async function vehicleMonitor({ page }) {
  await page.addInitScript(
    (lines) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("selecionados", lines);
    },
    [R10, `${R10} - (ida)`, `${R10} - (volta)`].join("|"),
  );
  const from = spoken().length;
  await openMenu(page);
  await page.getByRole("button", { name: "Pontos próximos", exact: true }).click();
  await page.getByRole("listitem").getByRole("button", { name: STOP }).first().click();
  // A bus 4 minutes away or more, so that its whole countdown is still to come.
  const buses = page.getByRole("listitem").getByRole("button", { name: /^\d+ Minutos\. - R10/ });
  await buses.first().waitFor({ timeout: 20_000 });
  const minutes = (await buses.allTextContents()).map((t) => Number.parseInt(t, 10));
  const pick = minutes.findIndex((m) => m >= 4);
  const opening = spoken().length;
  await buses.nth(pick >= 0 ? pick : minutes.length - 1).click();
  const following = await heard(/^Monitorando: R10 .*(Prefixo|Placa): \w+$/, { from });
  // "Voltar" asks first; the question is heard, the focus rests on "Não", and the countdown goes on.
  await page.getByRole("button", { name: "Voltar", exact: true }).click();
  const asked = await heard("Tem certeza de que deseja fechar essa tela?", { from: following });
  // The destination list fills as the screen opens; Orca stays where the focus is and reads none of its
  // stops before the countdown starts.
  const stops = new Set(
    (await page.getByLabel("Local de destino:").locator("option").allTextContents()).map((t) => t.trim()),
  );
  const strayed = (until) =>
    spoken()
      .slice(opening, until)
      .filter((p) => stops.has(p.trim().replace(/\.$/, "")));
  await heard("Não push button", { from: asked });
  check(
    strayed().length === 0,
    `Orca left the heading for the destination list: ${JSON.stringify(strayed())}`,
    opening,
  );
  const first = await heard(/^(faltam aproximadamente|Seu ônibus já está chegando)/i, { from: asked, timeout: 90_000 });
  check(strayed(first).length === 0, `Orca read the destination list: ${JSON.stringify(strayed(first))}`, opening);
  await pause(2000);
  await page.getByRole("alertdialog").getByRole("button", { name: "Não", exact: true }).click();
  const closed = spoken().length;
  // Every countdown phrase once and in order; the boarding that follows is heard too.
  await heard(/^(Confirmado seu embarque!|Atenção! Seu ônibus já está no ponto!)$/, { from: first, timeout: 90_000 });
  await pause(3000);
  // Every text the app announced while following the bus, dialog or not, heard once and in order.
  const said = await announced(page);
  const fromFollow = said.findIndex((t) => /^Monitorando: R10 /.test(t));
  const orca = spoken()
    .slice(following)
    .map((p) => p.trim());
  let at = 0;
  for (const text of said.slice(fromFollow).map((t) => t.trim())) {
    const times = orca.filter((p) => p === text).length;
    check(times === 1, `"${text}" was announced once and heard ${times} times`, following);
    const where = orca.indexOf(text);
    check(where >= at, `"${text}" was heard out of order`, following);
    at = where;
  }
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

/** The Porto Alegre stop that the walk leads to, and how far a metre of a meridian is in degrees. */
const WALKED_STOP = { lat: -30.032632, lng: -51.227852 };
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;
const GUIDE_PHRASE = /^\d+ metros, (às \d+ horas|à 1 hora|direção \S+)$/;
const ARRIVAL = "Você chegou ao ponto BORGES DE MEDEIROS.";

async function walkToStop({ page }) {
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
  const from = spoken().length;
  await openMenu(page);
  await page.getByRole("button", { name: "Pontos próximos", exact: true }).click();
  await page.getByRole("listitem").getByRole("button", { name: STOP }).first().click();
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
  await page.getByRole("button", { name: "Guiar até o ponto", exact: true }).click();
  await heard("Os ônibus neste ponto seguem na direção Sul.", { from: opening });
  let at = await heard("150 metros, às 12 horas", { from: opening });
  for (const metres of [110, 70, 30]) {
    await south(metres);
    at = await heard(`${metres} metros, às 12 horas`, { from: at });
  }
  await south(5);
  await heard(ARRIVAL, { from: at });
  await pause(3000);
  // Every text the guide announced heard once and in order.
  const said = (await announced(page)).map((t) => t.trim());
  const guide = said.slice(said.indexOf("Os ônibus neste ponto seguem na direção Sul."));
  const orca = spoken()
    .slice(opening)
    .map((p) => p.trim());
  let where = 0;
  for (const text of guide) {
    const times = orca.filter((p) => p === text).length;
    check(times === 1, `"${text}" was announced once and heard ${times} times`, opening);
    const index = orca.indexOf(text);
    check(index >= where, `"${text}" was heard out of order`, opening);
    where = index;
  }
  // "Monitorar o ponto" leads back; the guide says nothing more, wherever the phone goes.
  await page.getByRole("button", { name: "Monitorar o ponto", exact: true }).click();
  const back = await heard("monitorando o ponto BORGES DE MEDEIROS", { from: where + opening });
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
  vehicleMonitor: [vehicleMonitor, { selecionados: [R10, `${R10} - (ida)`, `${R10} - (volta)`].join("|") }],
  walkToStop: [walkToStop, { selecionados: [R10, `${R10} - (ida)`, `${R10} - (volta)`].join("|") }],
};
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
      await journey({ page });
      console.log(`  ✓ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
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
