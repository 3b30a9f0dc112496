// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp } from "../host/testing";
import { ajuda } from "./ajuda";
import { conf } from "./conf";

// Queries go through `screen`, which searches the whole document, so a view left mounted by an
// earlier test would give a second match and make `getByRole` throw.
afterEach(cleanup);

/**
 * The store is handed over before the screen opens, so the defaults written by the settings'
 * `setup` go to the keys a test leaves out.
 */
function show(address: string, store: Record<string, string> = {}) {
  const a = createTestApp({ conf, ajuda }, { store });
  a.open(address);
  const { View } = a.screen;
  render(<View />);
  return a;
}

describe("settings view", () => {
  it("has five labelled native check boxes that write their key on each tap", () => {
    // Two stored values differ from their defaults (`show_routecode` and `som_aproximacao`), so
    // the marks cannot come from `padrao`. `avisar_bloqueada` is left out, and its box starts
    // unchecked.
    const a = show("conf", { adaptados: "NÃO", show_routecode: "SIM", vibrate: "SIM", som_aproximacao: "NÃO" });
    expect(screen.getByRole("heading", { level: 1, name: "Configurações" })).toBeTruthy();
    const boxes = screen.getAllByRole("checkbox") as HTMLInputElement[];
    // `textContent` keeps the trailing spaces of the labels, while the accessible name used
    // further down is matched without them.
    expect(boxes.map((b) => b.closest("label")?.textContent)).toEqual([
      "Mostrar apenas os ônibus adaptados ",
      "Mostrar o número das linhas ",
      "Vibrar quando o ônibus estiver chegando no ponto ",
      "Som de aproximação ao ponto",
      "Avisar com a tela bloqueada",
    ]);
    expect(boxes.map((b) => b.checked)).toEqual([false, true, true, false, false]);
    const adaptados = screen.getByRole("checkbox", { name: "Mostrar apenas os ônibus adaptados" });
    act(() => {
      fireEvent.click(adaptados);
    });
    expect(a.kv.getItem("adaptados")).toBe("SIM");
    expect((adaptados as HTMLInputElement).checked).toBe(true);
  });

  it("the fourth box, described, stays checked once the subscription has worked", () => {
    const a = show("conf", { adaptados: "NÃO", show_routecode: "SIM", vibrate: "SIM" });
    const box = screen.getByRole("checkbox", { name: "Avisar com a tela bloqueada" }) as HTMLInputElement;
    expect(box.getAttribute("aria-describedby")).toBe("conf-dica-avisar");
    // The hint is a `hidden` element, which role queries skip by default, yet `aria-describedby`
    // may still point at it; hence the lookup by id.
    expect(document.getElementById("conf-dica-avisar")?.textContent).toMatch(
      /^Pede permissão para mostrar notificações/,
    );
    act(() => {
      fireEvent.click(box);
    });
    // Checked before the subscription has answered: `marcaAvisar` raises `avisar` first, and the
    // key turns "SIM" on the "ok" outcome.
    expect(box.checked).toBe(true);
    act(() => a.clock.flush());
    expect([box.checked, a.kv.getItem("avisar_bloqueada"), a.push.subscribeUrls]).toEqual([
      true,
      "SIM",
      ["http://gw.test/push/key"],
    ]);
  });
});

describe("help view", () => {
  it("heads its topics, lists the cities once loaded, and mails through the phone from a real link", () => {
    const a = show("ajuda");
    const topics = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    expect(topics).toEqual([
      "Opção pontos próximos",
      "Opção favoritos",
      "Opção buscar por endereço",
      "Opção ir para",
      "Opção consultar linhas",
      "Opção configurar",
      "Opção ajuda",
    ]);
    expect(screen.getByText("Carregando Cidades")).toBeTruthy();
    // Were the name inserted as markup, the list's text would read "Porto Alegre", without the
    // tags.
    act(() => a.http.take("/js/transitAgency/list").json([{ id: 1, city: "Porto <b>Alegre</b>" }]));
    expect(screen.queryByText("Carregando Cidades")).toBeNull();
    expect(screen.getByRole("list", { name: "Cidades atendidas" }).textContent).toBe("Porto <b>Alegre</b>");
    expect(screen.getByText("Obrigado por usar o Ondimo Acessibilidade!").tagName).toBe("STRONG");

    const link = screen.getByRole("link", { name: "contato@example.com" });
    expect(link.getAttribute("href")).toBe("mailto:contato@example.com");
    fireEvent.click(link);
    // The address handed to the phone ends in a space that the link's `href` does not have.
    expect(a.mails).toEqual(["contato@example.com "]);
  });
});
