// Every screen that is built, by name. Opening an address whose screen is not here leaves the shown
// screen as it is.

import type { ScreenModule } from "../host/types";
import { ajuda } from "./ajuda";
import { conf } from "./conf";
import { destino } from "./destino";
import { favoritos } from "./favoritos";
import { index } from "./index";
import { linha } from "./linha";
import { localizar } from "./localizar";
import { monitor } from "./monitor";
import { monitor_linha } from "./monitor_linha";
import { pontos } from "./pontos";
import { rotulo } from "./rotulo";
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
  [destino.name]: destino,
  [monitor_linha.name]: monitor_linha,
  [conf.name]: conf,
  [ajuda.name]: ajuda,
  [localizar.name]: localizar,
  [rotulo.name]: rotulo,
  [vfavoritos.name]: vfavoritos,
  [favoritos.name]: favoritos,
};
