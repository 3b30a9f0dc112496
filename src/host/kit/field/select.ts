// A native select that appears already filled, an option with a name chosen, while a screen opens
// makes Chromium report a selection change on it, and the screen reader (Orca) leaves the focused
// heading to read the select. One built while hidden and shown a moment later appears as it is, and
// the screen reader stays where the focus is.

/** From a screen's select being built to its being shown. */
export const ESPERA_SELETOR = 1000;
