// What the journeys share about the passenger and the city: where the phone is, the stop and the line
// of Porto Alegre that the journeys use, and the first steps every journey takes.

import { check, headingFocused, heard, pause, press, screenOpened, spoken } from "./orca.mjs";

export const MENU = "Ondimo Acessibilidade, menu principal";
/** Beside the Porto Alegre stop BORGES DE MEDEIROS, the first stop of line R10. */
export const PHONE = { latitude: -30.0322, longitude: -51.2279 };
export const STOP = /^BORGES DE MEDEIROS/;
export const R10 = "R10 - RAPIDA RESTINGA NOVA / CAVALHADA";
/** The selected lines of a passenger who watches R10 both ways. */
export const WATCHED = [R10, `${R10} - (ida)`, `${R10} - (volta)`].join("|");

/** Opens the app on the main menu (its announcement is the menu journey's to check). */
export async function openMenu(page, base) {
  const from = spoken().length;
  await page.goto(base);
  // A page that has just loaded is read as a page ("Finished loading …"), not from its focused heading.
  check((await headingFocused(page)) === "Menu principal", "the menu's heading is not focused", from);
  await heard(MENU, { from });
  await pause(600);
}

/** Back on the main menu from a screen that offers "Menu principal". */
export async function backToMenu(page) {
  const from = spoken().length;
  await press(page, "button", "Menu principal");
  await screenOpened(page, "Menu principal", from);
  await heard(MENU, { from });
}

/** From the main menu, the nearby stops and the stop BORGES DE MEDEIROS opened from them. */
export async function openStop(page) {
  const from = spoken().length;
  await press(page, "button", "Pontos próximos");
  await screenOpened(page, "Lista dos pontos de ônibus", from);
  await heard("Selecione o ponto de ônibus", { from });
  await press(page, "button", STOP);
}
