// `guia`, walking to a stop: from a high-accuracy position watch and the compass, the screen tells the
// distance to the stop and where it lies, as the hour of a clock face around the way the phone points
// ("30 metros, às 2 horas"), or as a compass point when there is no compass. A short tick repeats
// faster as the stop comes nearer. Distances come from the mean of the last few fixes, each weighed by
// its accuracy, so one noisy fix does not throw them about; a weak fix gives "cerca de" distances. Only a
// good fix tells the arrival (within 10 metres, or within 25 metres with its accuracy added): then the
// phone vibrates, says that the user has arrived, offers the stop monitor again and falls silent.

import type { ScreenModule } from "../../host/types";
import { Guia } from "./controle";
import { GuiaView } from "./vista";

export { rumo } from "../rumo";
export { Guia } from "./controle";
export * from "./regras";
export { GuiaView } from "./vista";

export const guia: ScreenModule = {
  name: "guia",
  create(ctx) {
    const c = new Guia(ctx);
    return { setup: () => c.setup(), voltar: () => c.voltar(), View: () => <GuiaView c={c} /> };
  },
};
