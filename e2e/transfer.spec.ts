// A trip with a change of bus, by the keyboard alone: the main menu → "Ir para" → a favourite no line
// reaches from the phone → the journey with a change (R10 to the stop of the change, a short walk, then
// A141) → the guided trip's first leg, the stop monitor watching R10, its bus → the vehicle monitor on it
// to the stop of the change; the app opened again takes up that leg.
//
// On the trip gateway (a clock of its own, 10 times faster), in Porto Alegre: the phone beside BORGES DE
// MEDEIROS (5410), labelled "Casa"; the favourite JD. OUTEIRAL (5929). At 16:43 an R10 leaves in about four
// minutes, and an A141 leaves the stop of the change after it comes in.

import { CLOCK_SPEED, checkA11y, expect, expectAnnounced, keyboard, placePhone, tabTo, test } from "./fixtures";

const PHONE = { lat: -30.0322, lng: -51.2279 };
const OUTEIRAL = { pontoid: 5929, address: "JD. OUTEIRAL", lat: -30.13433, lng: -51.094976 };
const R10 = "R10 - RAPIDA RESTINGA NOVA / CAVALHADA - (volta)";
const A141 = "A141 - ALIMENTADORA RESTINGA / LOMBA / 5UNIDADE - (ida)";
const CASA = "Casa - BORGES DE MEDEIROS";

test.use({
  storage: {
    dbf_favoritos: JSON.stringify([
      { id: 1, codid: 0, bearing: 0, status: 1, title: "Casa da avó", services: "", stopid: "", ...OUTEIRAL },
    ]),
    dic_ponto: JSON.stringify([{ id: 5410, title: "Casa" }]),
  },
  fastClock: { start: "2026-12-22T16:43:00", speed: CLOCK_SPEED },
});

test.describe("a trip with a change of bus", () => {
  test.setTimeout(180_000);

  test("found by 'Ir para', chosen and guided leg by leg, by the keyboard alone", async ({ page, app, context }) => {
    await placePhone(context, PHONE.lat, PHONE.lng);
    const press = keyboard(page);
    await app.open({ fast: true });
    await expect.poll(() => app.stored("pegaultimodia"), { timeout: 10_000 }).toMatch(/^[1-9]\d?$/);

    await press(app.button("Ir para"));
    await expect(app.heading()).toBeFocused();
    const select = page.getByLabel("Selecione o endereço na lista de favoritos:");
    await tabTo(page, select);
    await page.keyboard.press("ArrowDown");
    await expect(select.locator("option:checked")).toHaveText(OUTEIRAL.address);

    // No line runs straight there: the journey with a change is the answer.
    await expectAnnounced(page, "calculando percurso, por favor aguarde.");
    await expectAnnounced(page, "foi encontrada 1 viagem com troca de ônibus.");
    expect(await app.announced()).not.toContain(
      "Não foi encontrado nenhum onibus nesta região para o destino selecionado.",
    );
    const trocas = page.getByRole("region", { name: "Viagens com troca de ônibus" });
    const journey = trocas.getByRole("button");
    await expect(journey).toHaveText(
      new RegExp(
        `^${literal(R10)} até (.+), caminhando \\d+ metros, depois ${literal(A141)}\\. Chegada em \\d+ minutos\\.$`,
      ),
    );
    const change = /até (.+), caminhando/.exec((await journey.textContent()) ?? "")?.[1] ?? "";
    await checkA11y(page);

    // The first stop is where the phone is: the first leg is its stop monitor, watching R10 to the change.
    await press(journey);
    await expect(app.heading()).toHaveText(`Monitorando o ponto: ${CASA}Destino em: ${change}`);
    await expect(app.heading()).toBeFocused();
    await expectAnnounced(page, `Próxima etapa: aguarde o ônibus ${R10} no ponto ${CASA}.`);
    const buses = page
      .getByRole("main")
      .getByRole("listitem")
      .getByRole("button", { name: /^\d+ Minutos\. - R10 / });
    await expect(buses.first()).toBeVisible({ timeout: 15_000 });
    await checkA11y(page);

    // Its bus: the vehicle monitor follows it, the stop of the change as the destination.
    await press(buses.first());
    await expect(app.heading()).toHaveText(/^Monitorando: R10 - /);
    await expectAnnounced(page, `Próxima etapa: siga no ônibus ${R10} até o ponto ${change}.`);
    await expect(page.getByLabel("Local de destino:").locator("option:checked")).toHaveText(change);
    await checkA11y(page);
    const said = (await app.announced()).filter((t) => t.startsWith("Próxima etapa: "));
    expect(said).toHaveLength(2);

    // Closed and opened again: the menu opens the leg under way, not said again.
    await page.reload();
    await expect(app.heading()).toHaveText(/^Monitorando: R10 - /, { timeout: 10_000 });
    expect((await app.announced()).filter((t) => t.startsWith("Próxima etapa: "))).toEqual([]);

    // "Voltar" asks whether to end the trip; "Sim" ends it.
    await press(app.button("Voltar"));
    const dialog = page.getByRole("dialog", { name: "Atenção" });
    await expect(dialog).toContainText("Deseja encerrar a viagem?");
    await checkA11y(page);
    await press(dialog.getByRole("button", { name: "Sim" }));
    await expect.poll(() => app.stored("viagem_guiada")).toBeNull();
  });
});

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}
