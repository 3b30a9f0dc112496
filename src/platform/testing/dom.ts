// Builds test pages from elements, never from markup text.

type Attrs = Readonly<Record<string, string>>;

/** An element with attributes and children (elements or text). */
export function el(tag: string, attrs: Attrs = {}, ...children: (Node | string)[]): HTMLElement {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  e.append(...children);
  return e;
}

/** Replaces the whole body with `nodes`. */
export function setBody(...nodes: Node[]): void {
  document.body.replaceChildren(...nodes);
}
