// Every screen that is built, by name. Opening an address whose screen is not here leaves the shown
// screen as it is.

import type { ScreenModule } from "../host/types";
import { favoritos } from "./favoritos";
import { index } from "./index";
import { linha } from "./linha";
import { monitor } from "./monitor";
import { pontos } from "./pontos";
import { servicos } from "./servicos";
import { vfavoritos } from "./vfavoritos";
import { view } from "./view";

export const screens: Readonly<Record<string, ScreenModule>> = {
  [index.name]: index,
  [pontos.name]: pontos,
  [view.name]: view,
  [servicos.name]: servicos,
  [linha.name]: linha,
  [monitor.name]: monitor,
  [vfavoritos.name]: vfavoritos,
  [favoritos.name]: favoritos,
};
