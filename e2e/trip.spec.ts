// A trip, as a blind passenger makes it: from the stop monitor, follow a bus, hear it counted down,
// board it, and get off at the destination; and from the line details, see the itinerary and the
// running buses, mark the line, and follow a bus already on board.
//
// It runs on the trip gateway (a clock of its own, 10 times faster), with the phone at the Porto Alegre
// stop BORGES DE MEDEIROS (5410), the first stop of line R10, where a bus leaves every 15 simulated
// minutes (90 real seconds), the first at 10:10. The destination is LOUREIRO DA SILVA (1624), three
// stops further on. On board the phone goes where the bus goes (./ride), as in a passenger's pocket.

import type { Locator, Page } from "@playwright/test";
import { CLOCK } from "./clock";
import { checkA11y, countAnnounced, expect, expectAnnounced, MENU_ANNOUNCEMENT, placePhone, test } from "./fixtures";
import { r10, ride, trace } from "./ride";

const STOP = "BORGES DE MEDEIROS";
const STOP_ITEM = new RegExp(`^${STOP} \\(\\d+ metros, direção Sul \\)$`);
const R10 = "R10 - RAPIDA RESTINGA NOVA / CAVALHADA";
const R10_ANY = /R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA( - \(ida\)| - \(volta\))?/;
const PREDICTION_ITEM = /^\d+ Minutos\. - R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA/;
const DESTINATION = { name: "LOUREIRO DA SILVA" };
const LAST_STOP = "RESTINGA ECON NILO WULFF";
/** Simulated seconds per real second while a bus is ridden. */
const RIDE_SPEED = 2;

const WAITING_COUNTDOWN = [
  "Seu ônibus já está chegando!",
  "faltam aproximadamente um minuto para seu ônibus chegar!",
  "faltam aproximadamente dois minutos para seu ônibus chegar!",
  "faltam aproximadamente 3 minutos para seu ônibus chegar!",
];
const WELCOME = "Seja bem vindo ao seu local de destino!";
const GET_OFF = "Atenção! Pode descer assim que o ônibus parar no ponto!";
const PASSED = "Atenção! O ônibus passou do seu ponto de destino. Desça no próximo ponto.";

/** Main menu → the stops near the phone → the stop monitor of BORGES DE MEDEIROS. */
async function openStopMonitor(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Pontos próximos", exact: true }).click();
  await page.getByRole("listitem").getByRole("button", { name: STOP_ITEM }).first().click();
  await expect(page.locator("[data-screen-heading]")).toHaveText(`Monitorando o ponto: ${STOP}`);
}

/** Asks a confirmation of the vehicle monitor, checks it, and answers "Não". */
async function askAndStay(page: Page, control: Locator, message: string): Promise<void> {
  await control.click();
  const dialog = page.getByRole("dialog", { name: "Atenção" });
  await expect(dialog).toContainText(message);
  await expect(dialog.getByRole("button")).toHaveText(["Sim", "Não"]);
  await checkA11y(page);
  await dialog.getByRole("button", { name: "Não", exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator("[data-screen-heading]")).toHaveText(/^Monitorando: /);
}

/**
 * Of the running buses, the one whose next stop comes first on the itinerary: the one with the most of
 * its trip still ahead, so that it is still running while the test follows it. (The list is in the
 * order the buses set out, so its first is the one about to end its trip.) Found again by its fleet
 * number, since its text changes as it passes stops.
 */
async function leastTravelled(running: Locator, stops: readonly string[]): Promise<Locator> {
  const texts = await running.allTextContents();
  let chosen = -1;
  let chosenAt = Number.POSITIVE_INFINITY;
  texts.forEach((text, i) => {
    const at = stops.indexOf(text.replace(/^Prefixo (\d+ )?- Próximo ponto /, ""));
    if (at >= 0 && at < chosenAt) {
      chosen = i;
      chosenAt = at;
    }
  });
  expect(chosen, `a running bus whose next stop is on the itinerary, among: ${texts.join("; ")}`).toBeGreaterThan(-1);
  const prefix = /^Prefixo (\d+) -/.exec(texts[chosen] ?? "")?.[1];
  return prefix ? running.filter({ hasText: new RegExp(`^Prefixo ${prefix} - `) }) : running.nth(chosen);
}

test.describe("a trip on the vehicle monitor", () => {
  test.setTimeout(300_000);
  test.use({ fastClock: { start: CLOCK, speed: RIDE_SPEED } });

  test.beforeEach(async ({ context }) => {
    await placePhone(context, -30.0322, -51.2279);
  });

  test.describe("from the stop monitor", () => {
    // R10 watched at the stop, whether the line titles dictionary names it yet or not. The clock starts
    // seven minutes before the 10:10 bus: far enough for the vehicle monitor's predictions to find it
    // counting down, however slowly the steps before it run, and near enough not to wait long.
    // The ride itself runs at twice the real pace, not ten times: the ride rule holds the bus and the
    // phone to a bus's speed (a bus 440 m on between two samples is a GPS jump, not a bus).
    test.use({
      storage: { selecionados: [R10, `${R10} - (ida)`, `${R10} - (volta)`].join("|") },
      fastClock: { start: "2026-12-22T10:08:20", speed: RIDE_SPEED },
    });

    test("counts the bus down, boards it at the stop and is told to get off at the destination, every run", async ({
      page,
      app,
      context,
      tripGateway,
    }) => {
      await app.open({ fast: true });
      await openStopMonitor(page);
      const bus = page.getByRole("listitem").getByRole("button", { name: PREDICTION_ITEM }).first();
      await expect(bus).toBeVisible({ timeout: 15_000 });
      await bus.click();

      // The vehicle monitor: the bus followed, the boarding stop, the destination chosen.
      const heading = app.heading();
      await expect(heading).toHaveText(/^Monitorando: R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA.*(Prefixo|Placa): \w+$/);
      await expect(heading).toBeFocused();
      // The passenger gets on the bus as it sets out: from then on the phone goes where the bus goes.
      const [, kind, id] = /(Prefixo|Placa): (\w+)$/.exec((await heading.textContent()) ?? "") ?? [];
      const { serviceId } = await r10(tripGateway.url);
      const riding = ride(
        (latitude, longitude) => context.setGeolocation({ latitude, longitude, accuracy: 10 }),
        tripGateway.url,
        serviceId,
        kind === "Placa" ? { plate: id ?? "" } : { prefix: id ?? "" },
      );
      test.info().attach("followed bus", { body: `${kind} ${id}` });
      try {
        await expectAnnounced(page, new RegExp(`^Monitorando: ${R10_ANY.source}, (Prefixo|Placa): \\w+$`));
        await expect(page.getByText(`Local de embarque: ${STOP}`, { exact: true })).toBeVisible();
        const destino = page.getByLabel("Local de destino:");
        await expect(destino.locator("option:checked")).toHaveText(LAST_STOP);
        await destino.selectOption({ label: DESTINATION.name });
        await expect(app.button("Entrar no ônibus")).toBeVisible();
        await checkA11y(page);

        // The change-bus panel lists the line's running buses in place of the summary.
        await app.button("Alterar Ônibus").click();
        const panel = page.getByRole("region", { name: "Alterar Ônibus" });
        await expect(panel.getByRole("heading", { name: "Alterar Ônibus" })).toBeFocused();
        await expect(panel.getByRole("listitem").first()).toHaveText(/^(\d+ )?- \S/, { timeout: 10_000 });
        await expect(heading).toBeHidden();
        await checkA11y(page);
        await app.button("Cancelar").click();
        await expect(app.button("Alterar Ônibus")).toBeFocused();

        // Both ways out ask first.
        await askAndStay(page, app.button("Voltar"), "Tem certeza de que deseja fechar essa tela?");
        await askAndStay(page, app.button("Menu principal"), "Tem certeza de que deseja sair dessa tela?");

        // The countdown, then the boarding: at the stop, or as the bus leaves it.
        await expect
          .poll(async () => (await app.announced()).some((t) => WAITING_COUNTDOWN.includes(t)), {
            message: "a countdown message",
            timeout: 90_000,
          })
          .toBe(true);
        await expectAnnounced(page, "Confirmado seu embarque!", { timeout: 120_000 });
        const spoken = await app.announced();
        const boarded = spoken.indexOf("Confirmado seu embarque!");
        // The bus at the stop (or leaving it) first; the boarding once the phone moves with it.
        const atStop = spoken.findIndex(
          (t) => t === "Atenção! Seu ônibus já está no ponto!" || t === "o ônibus saiu do ponto!",
        );
        expect(atStop).toBeGreaterThan(-1);
        expect(atStop).toBeLessThan(boarded);
        expect(spoken.findIndex((t) => WAITING_COUNTDOWN.includes(t))).toBeLessThan(boarded);
        await expect(app.button("Entrar no ônibus")).toHaveCount(0);
        await checkA11y(page);

        // The ride: at twice the pace a bus sample falls every 90 m or so, none need land at the stop.
        await expectAnnounced(page, WELCOME, { timeout: 120_000 });
        const welcomed = Date.now();
        const afterBoarding = (await app.announced()).slice(boarded);
        expect(afterBoarding.filter((t) => t === GET_OFF || t === PASSED)).toEqual([GET_OFF]);
        expect(afterBoarding[afterBoarding.indexOf(GET_OFF) + 1]).toBe(WELCOME);
        expect(await countAnnounced(page, MENU_ANNOUNCEMENT)).toBe(1);
        await expect.poll(() => countAnnounced(page, MENU_ANNOUNCEMENT), { timeout: 25_000 }).toBe(2);
        expect(Date.now() - welcomed).toBeGreaterThan(12_000);
        await expect(page.locator("#cmdpontos")).toBeVisible();
        expect(await countAnnounced(page, WELCOME)).toBe(1);
      } finally {
        await riding.stop();
      }
    });
  });

  test("from the line details: itinerary, running buses, marking the line, and a bus followed on board", async ({
    page,
    app,
    context,
    tripGateway,
  }) => {
    await app.open({ fast: true });
    await openStopMonitor(page);
    // No line selected yet: the stop monitor asks, and the line picker leads to the line details.
    await page.getByRole("dialog").getByRole("button", { name: "Selecionar linhas", exact: true }).click();
    const details = page.getByRole("button", { name: "+ informações" }).first();
    await details.click();

    const heading = app.heading();
    await expect(heading).toHaveText(new RegExp(`^Mais informações sobre a linha ${R10_ANY.source}$`));
    await expectAnnounced(page, new RegExp(`^Mais informações sobre a linha ${R10_ANY.source}$`));
    const title = ((await heading.textContent()) ?? "").replace("Mais informações sobre a linha ", "");

    // The itinerary, in order, and the running buses with the stop each reaches next.
    const itinerary = page.getByRole("list").last().getByRole("button");
    await expect(itinerary).toHaveCount(40);
    await expect(itinerary.first()).toHaveText(STOP);
    await expect(itinerary.last()).toHaveText(LAST_STOP);
    const stops = await itinerary.allTextContents();
    await expect(page.getByRole("heading", { name: "lista dos ônibus em viagem nesta linha" })).toBeVisible({
      timeout: 10_000,
    });
    const running = page.getByRole("button", { name: /^Prefixo (\d+ )?- Próximo ponto \S/ });
    await expect(running.first()).toBeVisible();
    await checkA11y(page);

    // Marking the line adds it to the watched lines and goes back to the line picker.
    const box = page.getByRole("checkbox", { name: "Adicionar esta linha às linhas que monitoro:" });
    await expect(box).not.toBeChecked();
    await box.click();
    await expectAnnounced(page, `linha (${title}) adicionada com sucesso`);
    await expect(heading).toHaveText(`Selecione as linhas que passam pelo ponto ${STOP}?`);
    expect((await app.stored("selecionados"))?.split("|")).toContain(title);

    // Back in the line details the box is marked; a running bus is followed as a passenger on board,
    // while the phone stands at the line's last stop, the destination, kilometres from the bus.
    await details.click();
    await expect(box).toBeChecked();
    await expect(running.first()).toBeVisible({ timeout: 10_000 });
    const { serviceId } = await r10(tripGateway.url);
    const last = (await trace(tripGateway.url, serviceId)).at(-1);
    if (!last) throw new Error("R10 has no stops");
    await placePhone(context, last.location.lat, last.location.lng);
    await (await leastTravelled(running, stops)).click();
    await expect(heading).toHaveText(new RegExp(`^Monitorando: ${R10_ANY.source}(Prefixo|Placa): \\w+$`));
    await expect(app.button("Entrar no ônibus")).toHaveCount(0);
    await expect(page.getByLabel("Local de destino:").locator("option:checked")).toHaveText(LAST_STOP);
    await expect(page.getByText(/^Próximo ponto: \S/)).toBeVisible({ timeout: 10_000 });
    const far = page.getByText(/^Distancia do ponto de chegada: \d+ metros$/);
    await expect(far).toBeVisible();
    expect(Number(/(\d+) metros/.exec((await far.textContent()) ?? "")?.[1])).toBeGreaterThan(2000);
    await checkA11y(page);
    // Not on that bus: no boarding, no get-off, no welcome, however long it is followed.
    const followed = await app.announced();
    await page.waitForTimeout(12_000);
    const meanwhile = (await app.announced()).slice(followed.length);
    for (const t of ["Confirmado seu embarque!", GET_OFF, PASSED, WELCOME]) expect(meanwhile).not.toContain(t);
    await expect(page.getByText(/^Distancia do ponto de chegada: \d+ metros$/)).toBeVisible();

    // On it (the phone goes where the bus goes): the boarding is confirmed.
    const [, kind, id] = /(Prefixo|Placa): (\w+)$/.exec((await heading.textContent()) ?? "") ?? [];
    const riding = ride(
      (latitude, longitude) => context.setGeolocation({ latitude, longitude, accuracy: 10 }),
      tripGateway.url,
      serviceId,
      kind === "Placa" ? { plate: id ?? "" } : { prefix: id ?? "" },
    );
    try {
      // Its first fixes far from where it stood are set aside, then it is read on the bus.
      await expectAnnounced(page, "Confirmado seu embarque!", { timeout: 60_000 });
    } finally {
      await riding.stop();
    }
  });
});
