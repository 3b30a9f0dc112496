// What the data and transit operations need: the store, the network, a position, a clock, and where the
// services live. A screen's context is one of these (host/types.ts), so screens hand `ctx` straight on.

import type { Geolocation, HttpClient, KeyValueStore, Timers } from "../platform/ports";
import type { Settings } from "../settings";

export interface TransitContext {
  readonly kv: KeyValueStore;
  readonly http: HttpClient;
  readonly geolocation: Geolocation;
  readonly timers: Timers;
  readonly settings: Settings;
}
