// The text of a field's status region. A live region speaks a change of its text, so a message that
// comes again word for word (the same count after another search) would go unheard: it comes back
// with a no-break space added or taken away, which changes the text without changing what is spoken.

const BUMP = "\u00a0";

/** What the region should hold to say `texto`, given what it holds now. */
export function estadoNovo(atual: string, texto: string): string {
  if (texto === "" || atual.replace(BUMP, "") !== texto) return texto;
  return atual.endsWith(BUMP) ? texto : `${texto}${BUMP}`;
}

/** How long a field's status region waits after the last key press before it says what was found. */
export const ESPERA_ESTADO = 1000;
