// Boot: the build settings, the browser's platform with the guarded store, the screens, the main menu;
// then the screen a home-screen shortcut asked for, the other screens' code once the menu is idle, and
// the service worker of the offline app.

import "./styles.css";
import { boot } from "./boot";
import { guardedStore } from "./data/safekv";
import { openAt } from "./host/host";
import { createWebPlatform } from "./platform/web";
import { whenIdle } from "./platform/web/idle";
import { onNoticeTapped, registerServiceWorker } from "./platform/web/serviceworker";
import { atalho, aviso } from "./screens/index";
import { screens } from "./screens/registry";
import { readSettings } from "./settings";

const web = createWebPlatform(window);

// A shortcut opens the app at `/?abrir=<screen>`, a tapped notice at `/?abrir=<monitor address>`; the
// address bar goes back to `/`, so a reload starts on the main menu alone.
/** The screen an address of the app (`/?abrir=…`) opens after the menu, if any. */
const opens = (search: string) => {
  const abrir = new URLSearchParams(search).get("abrir");
  return atalho(abrir) ?? aviso(abrir);
};
const shortcut = opens(location.search);
if (location.search) history.replaceState(history.state, "", location.pathname);

const host = boot({
  win: window,
  // A write that the quota refuses never loses user data: the caches give way first.
  platform: { ...web, kv: guardedStore(web.kv) },
  settings: readSettings(location.origin, import.meta.env),
  screens,
  next: shortcut,
});

// A notice tapped while the app is open opens its screen here, as it would in a window of its own.
onNoticeTapped(window, (url) => {
  const next = opens(new URL(url, location.origin).search);
  if (next !== undefined) openAt(host, next);
});

whenIdle(window, () => {
  void host.prefetch();
});
if (import.meta.env.PROD) registerServiceWorker(window);
