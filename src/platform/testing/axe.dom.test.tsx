// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { axeViolations } from "./axe";
import { el, setBody } from "./dom";

describe("axe on a DOM test's tree", () => {
  it("reports an unnamed control and a button without a name, and nothing on a sound tree", async () => {
    setBody(el("main", {}, el("input", { type: "text" }), el("button", { type: "button" })));
    const found = await axeViolations(document.body);
    // Each entry reads "rule id: elements", so the part before the first colon is the id; sorting
    // frees the check from axe's order. The bare input gives "label".
    expect(found.map((v) => v.split(":")[0]).sort()).toEqual(["button-name", "label"]);

    // Replaces the first tree whole; `for` matching `id` names the input.
    setBody(el("main", {}, el("label", { for: "a" }, "Nome"), el("input", { type: "text", id: "a" })));
    expect(await axeViolations(document.body)).toEqual([]);
  });
});
