// The list of buttons: a `<ul>` of `<li>`, each holding a real `<button>`, so the screen reader reads
// the list item by item and says how many there are. Each button is as wide as the list. An item that
// holds more than its button is in `./richitem.tsx`, kept apart because the main menu, which is in the
// first load, needs only these two.

import type { ComponentChildren, JSX } from "preact";

export function ButtonList({ children }: { children: ComponentChildren }) {
  return <ul class="list">{children}</ul>;
}

/** What a button of the list may carry beyond its text. */
export type ButtonAttributes = Pick<
  JSX.ButtonHTMLAttributes<HTMLButtonElement>,
  "id" | "onClick" | "aria-pressed" | "aria-describedby" | "aria-label"
>;

export interface ButtonItemProps extends ButtonAttributes {
  /** The button's text, which is also its accessible name. */
  children: ComponentChildren;
  /** Hides the whole item, its button too. */
  hidden?: boolean;
}

export function ButtonItem({ children, hidden, ...button }: ButtonItemProps) {
  return (
    <li hidden={hidden}>
      <button type="button" class="btn" hidden={hidden} {...button}>
        {children}
      </button>
    </li>
  );
}
