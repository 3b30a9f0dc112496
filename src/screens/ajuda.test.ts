/*
 * Drives the help screen through the test app: a helper opens it and hands back the app and the
 * screen's controller. Replies are fed to the fake HTTP port by hand, so each test can see the
 * city list before and after the directory answers. The contact test reads what reached the mail
 * port.
 */
import { describe, expect, it } from "vitest";
import { createTestApp } from "../host/testing";
import { type Ajuda, ajuda } from "./ajuda";

function abrir() {
  const a = createTestApp({ ajuda }, {});
  a.open("ajuda");
  // View only builds the element, so its props give the same controller that create() made.
  const c = (a.screen.View({}) as { props: { c: Ajuda } }).props.c;
  return { a, c };
}

describe("ajuda: the served cities and the contact", () => {
  it("records itself, asks for the directory, and lists one city per agency in reply order", () => {
    const { a, c } = abrir();
    expect(a.events.slice(1)).toEqual([
      "analytics view ajuda",
      "set localvoltar=|ajuda",
      "http http://gw.test/directory/js/transitAgency/list",
    ]);
    expect(c.cidades.value).toBeNull();
    a.http.take("/js/transitAgency/list").json([
      { id: 3, city: "São Paulo" },
      { id: 1, city: "Porto Alegre" },
      { id: 2, city: "São Paulo" },
    ]);
    // São Paulo stays twice: the reply is mapped one to one, neither sorted by id nor
    // deduplicated.
    expect(c.cidades.value).toEqual(["São Paulo", "Porto Alegre", "São Paulo"]);
  });

  it.each([
    ["a failed request", (r: { fail(): void }) => r.fail()],
    ["a reply that is not a list", (r: { json(v: unknown): void }) => r.json({ error: "x" })],
  ])("%s keeps 'Carregando Cidades' (the list stays unloaded)", (_, answer) => {
    const { a, c } = abrir();
    answer(a.http.take("/js/transitAgency/list"));
    expect(c.cidades.value).toBeNull();
  });

  it("an empty directory leaves the list of cities empty", () => {
    const { a, c } = abrir();
    a.http.take("/js/transitAgency/list").json([]);
    expect(c.cidades.value).toEqual([]);
  });

  it("the contact starts an e-mail to the configured address through the mail port", () => {
    const { a, c } = abrir();
    c.email();
    expect(a.mails).toEqual(["contato@example.com "]);
  });
});
