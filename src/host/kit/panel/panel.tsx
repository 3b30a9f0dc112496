// The panel: a framed block that stands apart from the screen around it (a message in place of a
// list, a monitor's summary). A section named by `label` or `labelledBy` is a region the screen
// reader can jump to.

import type { ComponentChildren } from "preact";

export interface PanelProps {
  children: ComponentChildren;
  /** The element: a paragraph for a message alone, a section for a part of the screen. */
  as?: "p" | "div" | "section";
  hidden?: boolean;
  /** The section's accessible name. */
  label?: string;
  /** The id of the heading that names the section. */
  labelledBy?: string;
}

export function Panel({ children, as: Tag = "div", hidden, label, labelledBy }: PanelProps) {
  return (
    <Tag class="panel" hidden={hidden} aria-label={label} aria-labelledby={labelledBy}>
      {children}
    </Tag>
  );
}
