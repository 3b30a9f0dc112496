/*
 * Runs `estadoNovo` over pairs of held and wanted text, one table row per case, checking both the
 * exact result and what is left of it once trimmed.
 */
import { describe, expect, it } from "vitest";
import { estadoNovo } from "./status";

describe("a field's status text", () => {
  const NBSP = "\u00a0";
  it.each([
    ["a new message as it is", "", "3 resultados", "3 resultados"],
    ["another message as it is", "3 resultados", "4 resultados", "4 resultados"],
    ["the same message again, changed by a no-break space", "3 resultados", "3 resultados", `3 resultados${NBSP}`],
    ["and once more, the space taken away", `3 resultados${NBSP}`, "3 resultados", "3 resultados"],
    ["a message after a bumped one as it is", `3 resultados${NBSP}`, "Rua A", "Rua A"],
    ["silence as silence", "3 resultados", "", ""],
  ])("%s", (_, atual, texto, novo) => {
    expect(estadoNovo(atual, texto)).toBe(novo);
    // `trim` also removes a no-break space, so a bumped text must still equal the one asked for.
    expect(estadoNovo(atual, texto).trim()).toBe(texto);
  });
});
