// Every screen that is built, by name. Opening an address whose screen is not here leaves the shown
// screen as it is.

import type { ScreenModule } from "../host/types";

export const screens: Readonly<Record<string, ScreenModule>> = {};
