// Every screen that is built, by name. Opening an address whose screen is not here leaves the shown
// screen as it is.

import type { ScreenModule } from "../host/types";
import { index } from "./index";

export const screens: Readonly<Record<string, ScreenModule>> = {
  [index.name]: index,
};
