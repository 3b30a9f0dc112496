// Boot: the build settings, the browser's platform, the screens, and the main menu.

import "./styles.css";
import { boot } from "./boot";
import { createWebPlatform } from "./platform/web";
import { screens } from "./screens/registry";
import { readSettings } from "./settings";

boot({
  win: window,
  platform: createWebPlatform(window),
  settings: readSettings(location.origin, import.meta.env),
  screens,
});
