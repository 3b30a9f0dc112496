// Every screen that is built, by name, one line each with what it is: the names are the ones addresses
// use and say little to a newcomer (`view` is the stop monitor, `monitor` the vehicle monitor). The main
// menu is part of the first load; every other screen is its own chunk, fetched when first opened (or
// earlier, once the menu is idle). A loaded module offers its screen as the export named like the
// screen. Opening an address whose screen is not here leaves the shown screen as it is.

import type { ScreenEntry } from "../host/types";
import { index } from "./index";

export const screens: Readonly<Record<string, ScreenEntry>> = {
  index, // the main menu (first load)
  pontos: () => import("./pontos"), // the nearby stops
  view: () => import("./view"), // the stop monitor: arrivals at one stop
  servicos: () => import("./servicos"), // the line picker: the lines of one stop, to watch or open
  linha: () => import("./linha"), // the line details: itinerary and running buses
  monitor: () => import("./monitor/monitor"), // the vehicle monitor: one bus followed to the destination
  vfavoritos: () => import("./vfavoritos"), // the favourites list
  favoritos: () => import("./favoritos"), // the favourite editor
  localizar: () => import("./localizar"), // the address search
  destino: () => import("./destino"), // "Ir para": which bus to take to a favourite place
  monitor_linha: () => import("./monitor_linha"), // the lines by city
  rotulo: () => import("./rotulo"), // the stop label editor
  conf: () => import("./conf"), // the settings
  ajuda: () => import("./ajuda"), // the help
  guia: () => import("./guia"), // the walk to a stop: distance and clock-face direction, up to the pole
};
