// The labelled field: a text field or a select with its visible label above it, an optional hint
// under the label (the control's description) and an optional polite status region under the control
// (its text is spoken when it changes, e.g. how many results a search found). And the check box with
// its label beside it, the whole label its target.

import type { ComponentChildren, TargetedEvent } from "preact";

/** The attributes the control must carry: its id (the label points at it) and its description. */
export interface FieldControl {
  readonly id: string;
  readonly "aria-describedby"?: string;
}

export interface FieldProps {
  /** The control's id; the hint's and the status region's ids are made from it. */
  id: string;
  /** The visible label, which is also the control's accessible name. */
  label: string;
  /** A visible hint under the label, read as the control's description. */
  hint?: string;
  /**
   * A polite status region under the control (`role="status"`), there from the first paint so that
   * every change of its text is spoken. Left out: no region. An empty text keeps the region, silent.
   */
  status?: string;
  /** Hides the whole field. */
  hidden?: boolean;
  /** Draws the control, given the attributes it must carry. */
  children: (control: FieldControl) => ComponentChildren;
}

export const hintId = (id: string): string => `${id}-dica`;
export const statusId = (id: string): string => `${id}-estado`;

export function Field({ id, label, hint, status, hidden, children }: FieldProps) {
  const control: FieldControl = hint === undefined ? { id } : { id, "aria-describedby": hintId(id) };
  return (
    <div class="campo" hidden={hidden}>
      <label for={id}>{label}</label>
      {hint === undefined ? null : (
        <p id={hintId(id)} class="campo-dica">
          {hint}
        </p>
      )}
      {children(control)}
      {status === undefined ? null : (
        <p id={statusId(id)} class="campo-estado" role="status">
          {status}
        </p>
      )}
    </div>
  );
}

export interface CheckFieldProps {
  /** The visible label, which is also the box's accessible name. */
  label: string;
  checked: boolean;
  onChange: (event: TargetedEvent<HTMLInputElement>) => void;
  id?: string;
  name?: string;
  /** Drawn in a panel's frame, standing apart from what follows. */
  framed?: boolean;
  /** The id of the box's description (a hint read after its name). */
  describedBy?: string;
}

export function CheckField({ label, checked, onChange, id, name, framed, describedBy }: CheckFieldProps) {
  return (
    <label class={framed ? "check panel" : "check"}>
      <input type="checkbox" id={id} name={name} checked={checked} onChange={onChange} aria-describedby={describedBy} />
      {label}
    </label>
  );
}
