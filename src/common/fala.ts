// Speech, the alert vibration and the short sound. Nothing here waits for the speech to end: the
// continuation runs at once, and a timer started in it counts from the request.

import type { Announcer, KeyValueStore, Sound, Vibration } from "../platform/ports";
import { isOn, KEY_VIBRATE } from "../platform/schema";

/** Speaks `texto` after whatever is already being said (queue-add), then calls `okfunc` at once. */
export function fala(announcer: Announcer, texto: string, okfunc?: () => void): void {
  announcer.speak(texto, 1);
  if (okfunc) okfunc();
}

/** The alert vibration: 500 ms, and only when the setting `vibrate` holds exactly "SIM". */
export function vibrar(kv: KeyValueStore, vibration: Vibration): void {
  if (isOn(kv, KEY_VIBRATE)) vibration.vibrate(500);
}

/** The folder of the app's sound files, given the address of the page the screens load from. */
export function localPath(pageUrl: string): string {
  const noQuery = pageUrl.replace(/[?#].*$/s, "");
  return `${noQuery.slice(0, noQuery.lastIndexOf("/") + 1)}audio/`;
}

/** Starts a new playback of "ok.mp3"; failures are the platform's to swallow. */
export function somok(sound: Sound, folder: string): void {
  sound.play(`${folder}ok.mp3`);
}

/** Labels and titles of the app's dialogs. */
export const ATENCAO = "Atenção";
