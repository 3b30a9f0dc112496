// Every screen that is built, by name: one line each. The main menu is part of the first load; every
// other screen is its own chunk, fetched when first opened (or earlier, once the menu is idle). A
// loaded module offers its screen as the export named like the screen. Opening an address whose
// screen is not here leaves the shown screen as it is.

import type { ScreenEntry } from "../host/types";
import { index } from "./index";

export const screens: Readonly<Record<string, ScreenEntry>> = {
  index,
  pontos: () => import("./pontos"),
  view: () => import("./view"),
  servicos: () => import("./servicos"),
  linha: () => import("./linha"),
  monitor: () => import("./monitor"),
  vfavoritos: () => import("./vfavoritos"),
  favoritos: () => import("./favoritos"),
  localizar: () => import("./localizar"),
  destino: () => import("./destino"),
  monitor_linha: () => import("./monitor_linha"),
  rotulo: () => import("./rotulo"),
  conf: () => import("./conf"),
  ajuda: () => import("./ajuda"),
};
