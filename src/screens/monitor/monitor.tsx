// `monitor`, the vehicle monitor: follows one bus of one line for a passenger who cannot see it. Its
// controller (./controle) runs the ride by one rule (../../ride/viagem); its view is ./vista.

import type { Screen, ScreenContext, ScreenModule } from "../../host/types";
import { Monitor } from "./controle";
import { MonitorView } from "./vista";

export { ESPERA_DESTINO, ESPERA_MENU } from "./comum";
export type { Monitor } from "./controle";

/** The screen with its controller at hand (tests drive it). */
export interface MonitorScreen extends Screen {
  readonly c: Monitor;
}

export const monitor = {
  name: "monitor",
  create(ctx: ScreenContext): MonitorScreen {
    const c = new Monitor(ctx);
    c.load();
    return {
      c,
      setup: () => c.setup(),
      voltar: () => c.voltar(),
      View: () => <MonitorView c={c} />,
    };
  },
} satisfies ScreenModule;
