// Going to a favourite place, as a blind passenger does it: the main menu → "Ir para" → the favourite
// destination → the boarding stops near the phone, each with its lines → a boarding stop's monitor,
// which watches only those lines and names the destination on a second line → a bus → the vehicle
// monitor, counting the bus down, with the chosen destination (not the line's last stop).
//
// On the trip gateway (a clock of its own, 10 times faster), in both sample cities, each starting the
// clock seven minutes before the bus it takes leaves the boarding stop, so that the vehicle monitor's
// predictions find it counting down:
// - Porto Alegre, with taps: the phone beside BORGES DE MEDEIROS (5410), labelled "Casa", the first stop
//   of R10 (a bus at 10:10); the favourite LOUREIRO DA SILVA (1624) is three stops further on. Line 176
//   also serves the destination, but its stop nearest to the phone comes after it on the line: one
//   boarding stop.
// - São Paulo, with the keyboard alone: the phone at Largo da Concórdia, between two stops; the
//   favourite R. Miller, 368 (100014352) is the next stop of 2161-10 (from "Lgo. Da Concordia, 120") and
//   of 2105-10 towards Jd. Filhos da Terra (from "Lgo. Da Concordia", where 2105-10 the other way ends,
//   and is not offered; a bus at 10:20): two boarding stops.

import type { Locator, Page } from "@playwright/test";
import {
  type App,
  CLOCK_SPEED,
  checkA11y,
  expect,
  expectAnnounced,
  keyboard,
  type Press,
  placePhone,
  tabTo,
  tap,
  test,
} from "./fixtures";

interface Trip {
  phone: { lat: number; lng: number };
  favorite: { pontoid: number; address: string; lat: number; lng: number };
  /** The boarding stops as listed, nearest first. */
  entries: RegExp[];
  /** The boarding stop taken (index in `entries`), as the stop monitor names it, and its line. */
  taken: number;
  boarding: string;
  line: RegExp;
  /** The boarding stop's id, when another line that does not reach the destination stops there too. */
  sharedStop?: number;
  /** Where the simulated clock starts: seven minutes before the first bus taken leaves the boarding stop. */
  clock: string;
}

const CALCULANDO = "calculando percurso, por favor aguarde.";
const COUNTDOWN = [
  "Seu ônibus já está chegando!",
  "faltam aproximadamente um minuto para seu ônibus chegar!",
  "faltam aproximadamente dois minutos para seu ônibus chegar!",
  "faltam aproximadamente 3 minutos para seu ônibus chegar!",
];

const PORTO_ALEGRE: Trip = {
  phone: { lat: -30.0322, lng: -51.2279 },
  favorite: { pontoid: 1624, address: "LOUREIRO DA SILVA", lat: -30.03496, lng: -51.22202 },
  entries: [/^Ponto de embarque: Casa - BORGES DE MEDEIROS, \d+ metros\.$/],
  taken: 0,
  boarding: "Casa - BORGES DE MEDEIROS",
  line: /^R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA - \(volta\)$/,
  clock: "2026-12-22T10:03:00",
};

const SAO_PAULO: Trip = {
  phone: { lat: -23.5414, lng: -46.6166 },
  favorite: { pontoid: 100014352, address: "R. Miller, 368", lat: -23.538282, lng: -46.617593 },
  entries: [
    /^Ponto de embarque: Lgo\. Da Concordia, 120, 18 metros\.$/,
    /^Ponto de embarque: Lgo\. Da Concordia, 22 metros\.$/,
  ],
  taken: 1,
  boarding: "Lgo. Da Concordia",
  line: /^2105-10 - Jd\. Filhos Da Terra - Lgo\. Da Concórdia \(para Jd\. Filhos Da Terra\) - \(volta\)$/,
  sharedStop: 100014349,
  clock: "2026-12-22T10:13:00",
};

/** A favourite as the favourite editor stores it. */
function favorito(id: number, f: Trip["favorite"], title: string) {
  return {
    id,
    pontoid: f.pontoid,
    codid: 0,
    address: f.address,
    lat: f.lat,
    lng: f.lng,
    bearing: 0,
    status: 1,
    title,
    services: "",
    stopid: "",
  };
}

const OUTRO = { pontoid: 1642, address: "CENTRO SIQUEIRA CAMPOS", lat: -30.0277, lng: -51.2287 };

/** The favourites and the stop label in storage, and the trip's clock. */
function options(trip: Trip) {
  return {
    storage: {
      dbf_favoritos: JSON.stringify([favorito(1, trip.favorite, "Trabalho"), favorito(2, OUTRO, "Centro")]),
      dic_ponto: JSON.stringify([{ id: 5410, title: "Casa" }]),
    },
    fastClock: { start: trip.clock, speed: CLOCK_SPEED },
  };
}

/**
 * Chooses an option of a native select: by the pointer, or with the keyboard's arrows once focused. The
 * screen shows its select a moment after it opens: Tab reaches it once it is shown.
 */
async function choose(page: Page, press: Press, select: Locator, label: string): Promise<void> {
  if (press === tap) {
    await select.selectOption({ label });
    return;
  }
  await tabTo(page, select);
  for (let i = 0; i < 10; i++) {
    if ((await select.locator("option:checked").textContent()) === label) return;
    await page.keyboard.press("ArrowDown");
  }
  throw new Error(`the option ${label} cannot be reached with the arrows`);
}

async function goTo(page: Page, app: App, press: Press, trip: Trip): Promise<void> {
  await app.open({ fast: true });
  // The menu refreshes the line titles of the phone's city; the lines are then named by their titles.
  await expect.poll(() => app.stored("pegaultimodia"), { timeout: 10_000 }).toMatch(/^[1-9]\d?$/);

  // "Ir para": the destination selector offers the favourites' stops, nothing is said.
  await press(app.button("Ir para"));
  await expect(app.heading()).toHaveText("Ir para...");
  await expect(app.heading()).toBeFocused();
  const select = page.getByLabel("Selecione o endereço na lista de favoritos:");
  await expect(select.locator("option")).toHaveText(["Selecione", trip.favorite.address, OUTRO.address]);
  await checkA11y(page);

  // The destination: the search, then the boarding stops, nearest first, each with its lines.
  await choose(page, press, select, trip.favorite.address);
  await expectAnnounced(page, CALCULANDO);
  await expectAnnounced(page, `foram encontrados ${trip.entries.length} pontos de embarque.`);
  const results = page.getByRole("main").getByRole("list").first();
  const entries = results.getByRole("listitem").getByRole("button");
  await expect(entries).toHaveText(trip.entries);
  const taken = entries.nth(trip.taken);
  const lines = page.locator(`#${await taken.getAttribute("aria-describedby")}`).getByRole("listitem");
  await expect(lines).toHaveText([new RegExp(`${trip.line.source.slice(0, -1)} - $`)]);
  expect((await app.announced()).filter((t) => t === CALCULANDO)).toHaveLength(1);
  await checkA11y(page);

  // The boarding stop: its monitor names the destination on a second line and watches only that line.
  await press(taken);
  const heading = app.heading();
  await expect(heading).toHaveText(`Monitorando o ponto: ${trip.boarding}Destino em: ${trip.favorite.address}`);
  await expect(heading.locator("br")).toHaveCount(1);
  await expect(heading).toBeFocused();
  await expectAnnounced(page, `monitorando o ponto ${trip.boarding}, Destino em: ${trip.favorite.address}`);
  const buses = page
    .getByRole("main")
    .getByRole("listitem")
    .getByRole("button", { name: /^\d+ Minutos\. - / });
  await expect(buses.first()).toBeVisible({ timeout: 15_000 });
  for (const text of await buses.allTextContents()) {
    expect(text.replace(/^\d+ Minutos\. - /, "").replace(/ - \(Adaptado\)$/, "")).toMatch(trip.line);
  }
  if (trip.sharedStop) {
    // 2105-10 the other way ends here: nobody boards it here, so only the way to the destination is offered.
    const reply = await page.evaluate(
      async (id) => (await fetch(`/transit/js/prediction/stop/${id}`)).json(),
      trip.sharedStop,
    );
    const here = (reply.services as { routeCode: string; vehicles: unknown[] }[]).filter(
      (s) => s.routeCode === "2105-10",
    );
    expect(here.map((s) => s.vehicles.length > 0)).toEqual([true]);
  }
  await checkA11y(page);

  // A bus: the vehicle monitor counts it down to the boarding stop; the destination is the favourite.
  await press(buses.first());
  await expect(heading).toHaveText(new RegExp(`^Monitorando: ${trip.line.source.slice(1, -1)}(Prefixo|Placa): \\w+$`));
  await expect(page.getByText(`Local de embarque: ${trip.boarding}`, { exact: true })).toBeVisible();
  await expect(page.getByLabel("Local de destino:").locator("option:checked")).toHaveText(trip.favorite.address);
  await expect(page.getByText(/^Tempo de chegada do ônibus no ponto: \d+ minutos\.$/)).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(async () => (await app.announced()).some((t) => COUNTDOWN.includes(t) || t === "o ônibus saiu do ponto!"), {
      message: "a countdown message, or the boarding as the bus leaves",
      timeout: 90_000,
    })
    .toBe(true);
  await checkA11y(page);
}

test.describe("going to a favourite place", () => {
  test.setTimeout(180_000);

  test.describe("in Porto Alegre, with taps", () => {
    test.use(options(PORTO_ALEGRE));
    test("one boarding stop, its line, its monitor and a bus to the destination", async ({ page, app, context }) => {
      await placePhone(context, PORTO_ALEGRE.phone.lat, PORTO_ALEGRE.phone.lng);
      await goTo(page, app, tap, PORTO_ALEGRE);
    });
  });

  test.describe("in São Paulo, with the keyboard alone", () => {
    test.use(options(SAO_PAULO));
    test("two boarding stops; the second's monitor shows only the line towards the destination", async ({
      page,
      app,
      context,
    }) => {
      await placePhone(context, SAO_PAULO.phone.lat, SAO_PAULO.phone.lng);
      await goTo(page, app, keyboard(page), SAO_PAULO);
    });
  });
});
