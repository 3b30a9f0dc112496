// Boot: the build settings, the browser's platform with the guarded store, the screens, the main menu;
// then the screen a home-screen shortcut asked for, the other screens' code once the menu is idle, and
// the service worker of the offline app.

import "./styles.css";
import { boot } from "./boot";
import { guardedStore } from "./data/safekv";
import { createWebPlatform } from "./platform/web";
import { whenIdle } from "./platform/web/idle";
import { registerServiceWorker } from "./platform/web/serviceworker";
import { atalho, aviso } from "./screens/index";
import { screens } from "./screens/registry";
import { readSettings } from "./settings";

const web = createWebPlatform(window);

// A shortcut opens the app at `/?abrir=<screen>`, a tapped notice at `/?abrir=<monitor address>`; the
// address bar goes back to `/`, so a reload starts on the main menu alone.
const abrir = new URLSearchParams(location.search).get("abrir");
const shortcut = atalho(abrir) ?? aviso(abrir);
if (location.search) history.replaceState(history.state, "", location.pathname);

const host = boot({
  win: window,
  // A write that the quota refuses never loses user data: the caches give way first.
  platform: { ...web, kv: guardedStore(web.kv) },
  settings: readSettings(location.origin, import.meta.env),
  screens,
  next: shortcut,
});

whenIdle(window, () => {
  void host.prefetch();
});
if (import.meta.env.PROD) registerServiceWorker(window);
