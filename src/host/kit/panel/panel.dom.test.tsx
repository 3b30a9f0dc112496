// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { axeViolations } from "../../../platform/testing/axe";
import { Panel } from "./panel";

afterEach(cleanup);

describe("Panel", () => {
  it("is the element asked for; a named section is a region the screen reader can jump to", async () => {
    const { container } = render(
      <main>
        <Panel as="p">Nenhum ponto encontrado.</Panel>
        <Panel as="section" label="Resumo">
          <p>Próximo ponto</p>
        </Panel>
        <Panel as="section" labelledBy="troca">
          <h2 id="troca">Alterar Ônibus</h2>
        </Panel>
        <Panel hidden>Oculto</Panel>
      </main>,
    );
    // In an HTML document `tagName` is upper case.
    expect(screen.getByText("Nenhum ponto encontrado.").tagName).toBe("P");
    // A section has the region role only when it has an accessible name, so finding it by role
    // also proves that the name reached the element.
    expect(screen.getByRole("region", { name: "Resumo" }).tagName).toBe("SECTION");
    expect(screen.getByRole("region", { name: "Alterar Ônibus" })).toBeTruthy();
    // `getByText` finds hidden elements too, unlike the role queries.
    expect(screen.getByText("Oculto").hidden).toBe(true);
    // The child combinator keeps to the panels themselves; the paragraph and the heading inside
    // them need no such class.
    for (const p of container.querySelectorAll("main > *")) expect(p.classList.contains("panel")).toBe(true);
    expect(await axeViolations(container)).toEqual([]);
  });
});
