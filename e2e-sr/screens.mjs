// The journeys of the screens a passenger reaches from the main menu besides the stop path: the
// favourites loop (a stop added from its monitor, the list, the favourite's options, its monitor); the
// go-to screen with its count sentence; the address search with its status messages; the lines of a
// city; the settings and the help. Each journey a real passenger's path, taken by keyboard alone.

import {
  announcedHeard,
  check,
  choose,
  count,
  dialogHeard,
  focus,
  focused,
  heard,
  names,
  pause,
  press,
  screenOpened,
  spoken,
} from "./orca.mjs";
import { backToMenu, MENU, openMenu, openStop, R10, WATCHED } from "./passenger.mjs";

/** Waits until a control of `kind` named `name` is on the screen (a list that fills from a reply). */
async function shown(page, kind, name, timeout = 20_000) {
  const end = Date.now() + timeout;
  while ((await names(page, kind, name)).length === 0) {
    check(Date.now() < end, `no ${kind} ${String(name)} came`, Math.max(0, spoken().length - 20));
    await pause(200);
  }
}

/** Presses Tab and waits until Orca names the control the focus reached. */
async function tab(page, said) {
  const from = spoken().length;
  await page.keyboard.press("Tab");
  return heard(said, { from });
}

/** Orca never read a combo box on its own since `from` (a select that fills while a screen opens). */
function stayedOnHeading(from, until = spoken().length) {
  const strayed = spoken()
    .slice(from, until)
    .filter((p) => /combo box/.test(p));
  check(strayed.length === 0, `Orca left the heading for a selector: ${JSON.stringify(strayed)}`, from);
}

const STOP_MONITOR = "Monitorando o ponto: BORGES DE MEDEIROS";

async function favourites({ page, base }) {
  await openMenu(page, base);
  const from = spoken().length;
  await openStop(page);
  await screenOpened(page, STOP_MONITOR, from);
  await heard("monitorando o ponto BORGES DE MEDEIROS", { from });

  // The stop made a favourite: its name typed, a line chosen, its state said on the spot.
  let at = spoken().length;
  await press(page, "button", "Adicionar ponto aos favoritos");
  const editor = await screenOpened(page, "Adicionando o ponto BORGES DE MEDEIROS aos favoritos.", at);
  // The destinations (the other favourite's stop) fill as the editor opens; Orca stays on the heading.
  await pause(1500);
  stayedOnHeading(editor);
  await tab(page, /^Digite um nome para esse favorito: entry/);
  await page.keyboard.type("Casa", { delay: 60 });
  const line = new RegExp(`^${R10.replace(/[/()]/g, "\\$&")} - \\(volta\\)$`);
  await shown(page, "button", line);
  at = spoken().length;
  await focus(page, "button", line);
  await heard(/^R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA - \(volta\) toggle button not pressed/, { from: at });
  await page.keyboard.press("Enter");
  await heard(/^pressed$/, { from: at });
  await heard("linha (R10 - RAPIDA RESTINGA NOVA / CAVALHADA - (volta)) adicionada com sucesso", { from: at });
  check((await focused(page))?.pressed === "true", "the chosen line's button does not say it is pressed", at);
  at = spoken().length;
  await press(page, "button", "Ok");
  await heard("Favorito gravado com sucesso!", { from: at });
  await screenOpened(page, STOP_MONITOR, at);

  // The list, the favourite's options, heard once, and its monitor.
  await backToMenu(page);
  at = spoken().length;
  await press(page, "button", "Favoritos");
  await screenOpened(page, "Lista dos favoritos", at);
  await heard("selecione o favorito", { from: at });
  at = spoken().length;
  check(
    JSON.stringify(await names(page, "button", / - /)) ===
      JSON.stringify(["Trabalho - LOUREIRO DA SILVA", "Casa - BORGES DE MEDEIROS"]),
    "the favourites are not listed in the order they were saved",
    at,
  );
  await press(page, "button", "Casa - BORGES DE MEDEIROS");
  await dialogHeard("Atenção", "O que deseja fazer com o favorito (Casa)?", "Monitorar o ponto", at);
  at = spoken().length;
  await press(page, "button", "Monitorar o ponto");
  await screenOpened(page, "Monitorando o favorito: Casa, no ponto: BORGES DE MEDEIROS", at);
  await heard(/^monitorando o ponto Casa - BORGES DE MEDEIROS$/, { from: at });
  await pause(1500);
  await announcedHeard(page, from, /^Selecione o ponto de ônibus$/);
}

/** A favourite as the favourite editor stores it. */
const favorito = (id, pontoid, address, lat, lng, title) => ({
  id,
  pontoid,
  codid: 0,
  address,
  lat,
  lng,
  bearing: 0,
  status: 1,
  title,
  services: "",
  stopid: "",
});
/** A favourite of Porto Alegre on line R10, down the line from the stop near the phone. */
const TRABALHO = favorito(1, 1624, "LOUREIRO DA SILVA", -30.03496, -51.22202, "Trabalho");

/** Two favourites of Porto Alegre: the destination on line R10, and another stop; a label for the stop near the phone. */
const GOTO_STORAGE = {
  dbf_favoritos: JSON.stringify([TRABALHO, favorito(2, 1642, "CENTRO SIQUEIRA CAMPOS", -30.0277, -51.2287, "Centro")]),
  dic_ponto: JSON.stringify([{ id: 5410, title: "Casa" }]),
  selecionados: WATCHED,
};

/**
 * "Ir para" opened from the menu, heard with the focus on its heading, and a favourite chosen in its
 * selector by the keyboard: where what was spoken stood at the start and at the choice.
 */
async function goToFavourite(page, base, address) {
  await openMenu(page, base);
  const from = spoken().length;
  await press(page, "button", "Ir para");
  const opened = await screenOpened(page, "Ir para...", from);
  await pause(1500);
  stayedOnHeading(opened);
  await tab(page, /^Selecione o endereço na lista de favoritos: combo box/);
  const asked = spoken().length;
  await choose(page, "Selecione o endereço na lista de favoritos:", address);
  return { from, asked };
}

async function goTo({ page, base }) {
  const { from, asked } = await goToFavourite(page, base, "LOUREIRO DA SILVA");
  await heard("calculando percurso, por favor aguarde.", { from: asked });
  const found = await heard(/^foram encontrados \d+ pontos de embarque\.$/, { from: asked, timeout: 30_000 });
  // The boarding stop, described by its lines, none of them read with a trailing "dash".
  const stop = await tab(page, /^Ponto de embarque: Casa - BORGES DE MEDEIROS, \d+ metros\. push button/);
  await pause(1500);
  const described = spoken()
    .slice(stop, stop + 3)
    .join(" ");
  check(described.includes(`${R10} - (volta)`), `the boarding stop's lines were not read: ${described}`, found);
  check(!/ - (\.|$)|dash/.test(described), `a line was read with its separator: ${described}`, found);
  // The stop monitor there, its title on two lines heard as one phrase.
  const at = spoken().length;
  await page.keyboard.press("Enter");
  await screenOpened(page, "Monitorando o ponto: Casa - BORGES DE MEDEIROS Destino em: LOUREIRO DA SILVA", at);
  await heard("monitorando o ponto Casa - BORGES DE MEDEIROS, Destino em: LOUREIRO DA SILVA", { from: at });
  await pause(1500);
  await announcedHeard(page, from, /^calculando percurso/);
}

/** A favourite no line reaches from the phone: R10, then A141 from the stop of the change. */
const OUTEIRAL = favorito(1, 5929, "JD. OUTEIRAL", -30.13433, -51.094976, "Casa da avó");

/**
 * The go-to screen with a change of bus: the count of journeys with a change heard, the journey read as a
 * button, and the guided trip's first leg, the stop monitor, with its "Próxima etapa" heard once.
 */
async function goToWithChange({ page, base }) {
  const { asked } = await goToFavourite(page, base, "JD. OUTEIRAL");
  await heard("calculando percurso, por favor aguarde.", { from: asked });
  const found = await heard("foi encontrada 1 viagem com troca de ônibus.", { from: asked, timeout: 30_000 });
  check(
    count("Não foi encontrado nenhum onibus nesta região para o destino selecionado.", asked) === 0,
    "the sentence of no bus was heard beside a journey with a change",
    asked,
  );
  // The journey: both lines, the stop of the change, the walk and the arrival, read as one button.
  await shown(page, "button", /^R10 - .* até .*, depois A141 - .*\. Chegada em \d+ minutos\.$/);
  await tab(page, /^R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA - \(volta\) até .*, depois A141 - .* push button/);
  const at = spoken().length;
  await page.keyboard.press("Enter");
  await screenOpened(page, /^Monitorando o ponto: Casa - BORGES DE MEDEIROS Destino em: /, at);
  await heard(
    /^Próxima etapa: aguarde o ônibus R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA - \(volta\) no ponto Casa - BORGES DE MEDEIROS\.$/,
    {
      from: at,
    },
  );
  await heard(/^monitorando o ponto Casa - BORGES DE MEDEIROS, Destino em: /, { from: at });
  await pause(1500);
  check(count(/^Próxima etapa: /, at) === 1, "the first leg was said more than once", at);
  await announcedHeard(page, found, /^Próxima etapa: /);
}

/**
 * The stop cache of a passenger who has taken line R10 before: the stops of its trace as the app keeps
 * them, the two sides of BORGES DE MEDEIROS among them.
 */
const R10_STOPS = [
  { cod: 0, id: 1574, address: "BORGES DE MEDEIROS", lat: -30.037646, lng: -51.228216, bearing: 216, status: 1 },
  { cod: 0, id: 1624, address: "LOUREIRO DA SILVA", lat: -30.03496, lng: -51.22202, bearing: 90, status: 1 },
  { cod: 0, id: 5410, address: "BORGES DE MEDEIROS", lat: -30.032632, lng: -51.227852, bearing: 184, status: 1 },
];

async function addressSearch({ page, base }) {
  await openMenu(page, base);
  const from = spoken().length;
  await press(page, "button", "Buscar por endereço");
  await screenOpened(page, "Buscar por endereço", from);
  await tab(page, /^Endereço: entry/);
  // Nothing anywhere: the geocoder's empty answer, said once typing has settled.
  let at = spoken().length;
  await page.keyboard.type("Rua Inexistente", { delay: 60 });
  await heard(/^Nenhum resultado$/, { from: at });
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
  // A street of the cache: its two sides, told apart by their distance and direction.
  at = spoken().length;
  await page.keyboard.type("BORGES", { delay: 60 });
  const counted = await heard(/^\d+ resultados?$/, { from: at });
  const n = Number.parseInt(spoken()[counted], 10);
  const items = await names(page, "button", /^BORGES DE MEDEIROS$/);
  check(n === items.length && n === 2, `the status said "${spoken()[counted]}" with ${items.length} results shown`, at);
  const first = await tab(page, /^BORGES DE MEDEIROS push button/);
  const second = await tab(page, /^BORGES DE MEDEIROS push button/);
  const description = (i) =>
    spoken()
      .slice(i, i + 2)
      .join(" ")
      .match(/\d+ metros, direção \S+/)?.[0];
  const [one, other] = [description(first), description(second)];
  check(one && other && one !== other, `the two sides were not told apart: ${one} / ${other}`, at);
  // The choice: the chosen address said, the focus on "Ok", which opens the stops there.
  at = spoken().length;
  await page.keyboard.press("Enter");
  await heard("Ok push button", { from: at });
  await heard(/^BORGES DE MEDEIROS$/, { from: at });
  at = spoken().length;
  await page.keyboard.press("Enter");
  await screenOpened(page, "Lista dos pontos de ônibus", at);
  await heard("Selecione o ponto de ônibus", { from: at });
  await announcedHeard(page, from, /^Nenhum resultado$/);
}

async function linesByCity({ page, base }) {
  await openMenu(page, base);
  // A directory slower than the local one, so that the wait for the cities is heard.
  await page.route("**/directory/**", async (route) => {
    await pause(2500);
    await route.continue();
  });
  const from = spoken().length;
  await press(page, "button", "Consultar Linhas");
  const opened = await screenOpened(page, "Consultar Linhas", from);
  await heard(/^Carregando cidades$/, { from: opened });
  const listed = await heard(/^\d+ linhas$/, { from: opened, timeout: 20_000 });
  await page.unroute("**/directory/**");
  stayedOnHeading(opened, listed);
  await tab(page, /^Selecione a cidade: combo box/);
  await tab(page, /^Buscar por: entry/);
  const at = spoken().length;
  await page.keyboard.type("R10", { delay: 60 });
  const filtered = await heard(/^\d+ linhas?$/, { from: at });
  const lines = (await names(page, "button", /R10/)).length;
  check(
    spoken()[filtered].trim() === (lines === 1 ? "1 linha" : `${lines} linhas`),
    `the status said "${spoken()[filtered]}" with ${lines} lines shown`,
    at,
  );
  await tab(page, /^Limpar busca push button/);
  const line = await tab(page, /^R10 - RAPIDA RESTINGA NOVA \/ CAVALHADA - \((ida|volta)\) push button/);
  await page.keyboard.press("Enter");
  await screenOpened(page, /^Mais informações sobre a linha R10 - RAPIDA RESTINGA NOVA/, line);
  await heard(/^Mais informações sobre a linha R10 - RAPIDA RESTINGA NOVA/, { from: line });
  await announcedHeard(page, from, /^Carregando cidades$/);
}

async function settingsAndHelp({ page, base }) {
  const start = spoken().length;
  await openMenu(page, base);
  const from = spoken().length;
  await press(page, "button", "Configurar");
  await screenOpened(page, "Configurações", from);
  let at = await tab(page, /^Mostrar apenas os ônibus adaptados check box not checked/);
  await page.keyboard.press("Space");
  await heard(/^checked$/, { from: at });
  check(
    (await page.evaluate(() => localStorage.getItem("adaptados"))) === "SIM",
    "the box ticked did not store SIM",
    at,
  );
  await tab(page, /^Mostrar o número das linhas check box checked/);
  await tab(page, /^Vibrar quando o ônibus estiver chegando no ponto check box checked/);
  at = spoken().length;
  await press(page, "button", "Voltar");
  await screenOpened(page, "Menu principal", at);
  at = spoken().length;
  await press(page, "button", "Ajuda");
  await screenOpened(page, "Ajuda", at);
  // The served cities come from the directory; the contact address is the one link.
  await shown(page, "item", "Porto Alegre");
  await tab(page, /^contato@ondimo\.com\.br link/);
  // Neither screen speaks: the menu's announcement, each time it opened, is all the app said.
  const said = await announcedHeard(page, start);
  check(
    said.every((t) => t === MENU),
    `the settings or the help screen announced: ${JSON.stringify(said)}`,
    from,
  );
}

/** Each journey, and what the store holds as it starts. */
export const SCREEN_JOURNEYS = {
  favourites: [favourites, { selecionados: WATCHED, dbf_favoritos: JSON.stringify([TRABALHO]) }],
  goTo: [goTo, GOTO_STORAGE],
  goToWithChange: [goToWithChange, { dbf_favoritos: JSON.stringify([OUTEIRAL]), dic_ponto: GOTO_STORAGE.dic_ponto }],
  addressSearch: [addressSearch, { dbf_pontos: JSON.stringify(R10_STOPS) }],
  linesByCity: [linesByCity, {}],
  settingsAndHelp: [settingsAndHelp, {}],
};
