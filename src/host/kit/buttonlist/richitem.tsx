// An item of the list of buttons that holds more after its button: a second button for the same
// entry, or the lines that stop at a boarding stop.

import type { ComponentChildren } from "preact";
import type { ButtonItemProps } from "./buttonlist";

export interface RichButtonItemProps extends ButtonItemProps {
  /** What the item holds after its button. */
  after: ComponentChildren;
  /** The item's own class, for its layout. */
  class?: string;
}

export function RichButtonItem({ children, hidden, after, class: cls, ...button }: RichButtonItemProps) {
  return (
    <li class={cls} hidden={hidden}>
      <button type="button" class="btn" hidden={hidden} {...button}>
        {children}
      </button>
      {after}
    </li>
  );
}
