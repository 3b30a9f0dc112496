// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { axeViolations } from "../../../platform/testing/axe";
import { CheckField, Field } from "./field";

// Takes each test's tree out of the document, because the `screen` queries search the whole page:
// two tests here look for a single textbox and for the status region.
afterEach(cleanup);

/** The text of the elements that `aria-describedby` names. */
function description(control: HTMLElement): string {
  // A control without the attribute gives "", whose split is one empty string; the filter drops
  // it, so the description comes out as "".
  const ids = (control.getAttribute("aria-describedby") ?? "").split(" ").filter(Boolean);
  // An id that points at no element shows up in the text, as `<no #busca-dica>`, so a broken
  // reference fails the comparison instead of passing as an empty description.
  return ids.map((id) => document.getElementById(id)?.textContent ?? `<no #${id}>`).join(" ");
}

describe("Field", () => {
  it("names a text field and a select by their visible labels, and passes axe", async () => {
    const { container } = render(
      <main>
        <Field id="nome" label="Digite um nome: ">
          {(c) => <input {...c} type="text" />}
        </Field>
        <Field id="cidade" label="Cidade:">
          {(c) => (
            <select {...c}>
              <option value="">Selecione</option>
            </select>
          )}
        </Field>
      </main>,
    );
    // The label ends in a space that the computed accessible name leaves out, so the query has
    // none.
    const nome = screen.getByRole("textbox", { name: "Digite um nome:" });
    expect(nome.id).toBe("nome");
    // With no hint the attribute must be absent, not left pointing at an element that is never
    // drawn.
    expect(nome.hasAttribute("aria-describedby")).toBe(false);
    expect(screen.getByRole("combobox", { name: "Cidade:" }).id).toBe("cidade");
    expect(screen.queryByRole("status")).toBeNull();
    expect(await axeViolations(container)).toEqual([]);
  });

  it("describes the control by its hint, and keeps a polite status region under it, silent when empty", async () => {
    const campo = (status: string) => (
      <main>
        <Field id="busca" label="Buscar linha:" hint="Digite parte do nome" status={status}>
          {(c) => <input {...c} type="text" />}
        </Field>
      </main>
    );
    // An empty status is not a missing one: "" draws the region and undefined, as in the test
    // above, draws none.
    const { container, rerender } = render(campo(""));
    const field = screen.getByRole("textbox", { name: "Buscar linha:" });
    expect(description(field)).toBe("Digite parte do nome");
    const status = screen.getByRole("status");
    expect(status.textContent).toBe("");
    expect(await axeViolations(container)).toEqual([]);

    rerender(campo("3 resultados"));
    // The same region, so the screen reader hears the change; the field's description is still the hint.
    expect(screen.getByRole("status")).toBe(status);
    expect(status.textContent).toBe("3 resultados");
    expect(description(field)).toBe("Digite parte do nome");
    // The result is a bit mask, so the bit is picked out with `&`; it is set when the region comes
    // after the field in the document.
    expect(field.compareDocumentPosition(status) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("hidden, it hides the label and the control together", () => {
    render(
      <Field id="destino" label="Local de destino: " hidden>
        {(c) => <select {...c} />}
      </Field>,
    );
    // Fetched by id, since the role queries leave hidden elements out.
    const select = document.getElementById("destino") as HTMLElement;
    // `closest` starts at the select itself, so a `hidden` put on the control instead of the
    // wrapper would be found first and fail here.
    expect(select.closest("[hidden]")).toBe(select.closest(".campo"));
    expect(select.closest("[hidden]")?.querySelector("label")?.htmlFor).toBe("destino");
  });
});

describe("CheckField", () => {
  it("is a native check box named by its label, which as a whole toggles it; passes axe", async () => {
    // Returns the box's state at the moment of the event, which the mock keeps; the `checked` prop
    // stays false, so a later reading could differ.
    const onChange = vi.fn((e: { currentTarget: HTMLInputElement }) => e.currentTarget.checked);
    const { container } = render(
      <main>
        <CheckField label="Bússola" checked={false} onChange={onChange} framed />
        <CheckField id="marca" name="vibrate" label="Vibrar" checked onChange={() => {}} />
      </main>,
    );
    const box = screen.getByRole("checkbox", { name: "Bússola" }) as HTMLInputElement;
    expect(box.checked).toBe(false);
    // The text belongs to the label, not the input, so the click reaches the box through the label
    // around it.
    fireEvent.click(screen.getByText("Bússola"));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange.mock.results[0]?.value).toBe(true);
    const vibrar = screen.getByRole("checkbox", { name: "Vibrar" }) as HTMLInputElement;
    expect([vibrar.checked, vibrar.id, vibrar.name]).toEqual([true, "marca", "vibrate"]);
    expect(await axeViolations(container)).toEqual([]);
  });
});
