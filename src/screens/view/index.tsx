// The stop monitor: the predicted arrivals of the watched lines at one stop, refreshed every 5 seconds,
// sorted by minutes. When the set of lines 2 minutes or less away changes, the phone plays the short
// sound, vibrates (when allowed) and says which lines are near. If no watched line serves the stop, the
// user is asked whether to pick lines or go back. While the page is out of view the news is held (and
// handed to the gateway, or shown as a notice); back in front, the screen says the near lines that
// are still near.

import type { ScreenModule } from "../../host/types";
import { MonitorPonto } from "./controller";
import { MonitorPontoView } from "./view";

export { MonitorPonto } from "./controller";
export * from "./regras";

export const view: ScreenModule = {
  name: "view",
  create(ctx) {
    const c = new MonitorPonto(ctx);
    return { setup: () => c.setup(), voltar: () => c.voltar(), View: () => <MonitorPontoView c={c} /> };
  },
};
