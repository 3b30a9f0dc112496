// Services whose code is fetched on their first use, so that the first load stays small: the call
// returns its cancel at once, and the real call is made when the code has arrived.

import type { Cancel } from "../ports";

/** A method whose code arrives later. A cancel made before it arrived means the call is never made. */
export function later<A extends unknown[]>(load: () => Promise<(...args: A) => Cancel>): (...args: A) => Cancel {
  return (...args) => {
    let live = true;
    let stop: Cancel | undefined;
    load().then(
      (fn) => {
        if (live) stop = fn(...args);
      },
      () => {
        // The code could not be fetched (offline before it was ever cached): the service is silent.
      },
    );
    return () => {
      live = false;
      stop?.();
    };
  };
}

/** A service whose methods all return a cancel, made once on the first call of any of them. */
export function lazily<T extends { [K in keyof T]: (...args: never[]) => Cancel }>(
  load: () => Promise<T>,
  names: readonly (keyof T)[],
): T {
  let made: Promise<T> | undefined;
  const get = () => {
    made ??= load();
    return made;
  };
  const out: Partial<Record<keyof T, unknown>> = {};
  for (const name of names) {
    out[name] = later<unknown[]>(() =>
      get().then((service) => (service[name] as unknown as (...args: unknown[]) => Cancel).bind(service)),
    );
  }
  return out as T;
}
