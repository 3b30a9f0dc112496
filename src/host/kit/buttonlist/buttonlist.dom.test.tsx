// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { axeViolations } from "../../../platform/testing/axe";
import { ButtonItem, ButtonList } from "./buttonlist";
import { RichButtonItem } from "./richitem";

// Queries on `screen` search the whole document, so a tree left by the previous test could add its
// own lists and buttons to the results.
afterEach(cleanup);

describe("ButtonList", () => {
  it("is a list whose items each hold one real button, read in order; a hidden item is out of reach", async () => {
    const abrir = vi.fn();
    const { container } = render(
      <main>
        <ButtonList>
          <ButtonItem id="oculto" hidden>
            Oculto
          </ButtonItem>
          {["Pontos próximos", "Favoritos"].map((t) => (
            <ButtonItem key={t} onClick={() => abrir(t)}>
              {t}
            </ButtonItem>
          ))}
        </ButtonList>
      </main>,
    );
    const list = screen.getByRole("list");
    // Role queries pass over hidden elements, so three items are rendered but two are found here.
    const items = within(list).getAllByRole("listitem");
    // The single-result query throws unless an item holds exactly one button, so this line checks
    // the count as well as the text and order.
    expect(items.map((li) => within(li).getByRole("button").textContent)).toEqual(["Pontos próximos", "Favoritos"]);
    for (const b of within(list).getAllByRole("button")) {
      expect(b.tagName).toBe("BUTTON");
      expect(b.getAttribute("type")).toBe("button");
      expect(b.parentElement?.tagName).toBe("LI");
    }
    // Found by id because role queries would not return it. Both the button and its list item must
    // be hidden, or an empty item could still be counted in the list.
    const oculto = document.getElementById("oculto") as HTMLElement;
    expect([oculto.hidden, oculto.parentElement?.hidden]).toEqual([true, true]);
    expect(screen.queryByRole("button", { name: "Oculto" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Favoritos" }));
    expect(abrir).toHaveBeenCalledWith("Favoritos");
    expect(await axeViolations(container)).toEqual([]);
  });

  it("carries a toggle's state and a description; a rich item holds more after its button", async () => {
    const { container } = render(
      <main>
        <ButtonList>
          <RichButtonItem
            id="linha-0"
            aria-pressed
            class="line-choice"
            after={
              <button type="button" class="btn" aria-label="+ informações: T2">
                + informações
              </button>
            }
          >
            T2
          </RichButtonItem>
          <RichButtonItem aria-describedby="linhas-1" after={<p id="linhas-1">T2 - </p>}>
            Ponto de embarque: Rua A, 100 metros.
          </RichButtonItem>
        </ButtonList>
      </main>,
    );
    const [primeiro, segundo] = screen.getAllByRole("listitem");
    // The label is preferred over the text, so the second button yields "+ informações: T2" rather
    // than its visible words. The order proves that `after` content follows the item's main
    // button.
    expect(
      within(primeiro as HTMLElement)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label") ?? b.textContent),
    ).toEqual(["T2", "+ informações: T2"]);
    // A string name must match in full, so the "+ informações: T2" button does not qualify, and
    // `pressed` also requires the toggle state to reach the real button.
    expect(screen.getByRole("button", { name: "T2", pressed: true }).id).toBe("linha-0");
    const embarque = within(segundo as HTMLElement).getByRole("button");
    // Follows the description's id to its element, so a missing attribute or an id that leads
    // nowhere fails the check. The text is compared untrimmed, hence the trailing space.
    expect(document.getElementById(embarque.getAttribute("aria-describedby") ?? "")?.textContent).toBe("T2 - ");
    expect(await axeViolations(container)).toEqual([]);
  });
});
