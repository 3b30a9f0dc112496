// `destino`, the go-to screen: which bus to take, and where to board it, to reach a favourite place.
// The user picks a destination among the favourites' stops; the screen takes the phone's position,
// runs the boarding-stop search and lists the stops near the user where a line to the destination can
// be boarded, each with its lines. A boarding stop opens the stop monitor there, watching only those
// lines, with the destination handed on to the vehicle monitor. After them come the journeys with one
// change of bus that the transit service plans from the phone to the destination.

import type { ScreenModule } from "../../host/types";
import { Destino } from "./controle";
import { DestinoView } from "./vista";

export { Destino } from "./controle";
export * from "./regras";
export { DestinoView } from "./vista";

export const destino: ScreenModule = {
  name: "destino",
  create(ctx) {
    const c = new Destino(ctx);
    return { setup: () => c.setup(), View: () => <DestinoView c={c} /> };
  },
};
