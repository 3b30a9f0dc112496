// Boot: the build settings, the browser's platform with the guarded store, the screens, the main menu.

import "./styles.css";
import { boot } from "./boot";
import { guardedStore } from "./data/safekv";
import { createWebPlatform } from "./platform/web";
import { screens } from "./screens/registry";
import { readSettings } from "./settings";

const web = createWebPlatform(window);

boot({
  win: window,
  // A write that the quota refuses never loses user data: the caches give way first.
  platform: { ...web, kv: guardedStore(web.kv) },
  settings: readSettings(location.origin, import.meta.env),
  screens,
});
