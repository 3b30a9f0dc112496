/*
 * Checks the path of a push message from raw text to notice, to notification options, and to the
 * message that tells an open window about a tap. Bad input must never throw: it ends in a default
 * notice, the path "/" or null. Addresses are checked again at each stage, so the cases feed
 * foreign ones to each reader separately.
 */
import { describe, expect, it } from "vitest";
import { noticeOptions, noticeTapped, ownPath, readNotice, readNoticeTapped, UNREADABLE } from "./notice";

describe("a push message's data", () => {
  // Its vibration equals the default pattern, which is why the row with a non-numeric pulse can
  // expect this same object back.
  const whole = {
    title: "Monitorando: R10",
    body: "Atenção! Pode descer",
    tag: "w1",
    vibrate: [500],
    url: "/?abrir=x",
  };

  // One bad pulse discards the whole pattern, while an empty list is kept as silence. Twelve
  // pulses of 60000 ms come back as ten of 5000.
  it.each([
    ["a whole message", JSON.stringify(whole), whole],
    ["no data", null, UNREADABLE],
    ["not JSON", "{title", UNREADABLE],
    ["a list", "[1,2]", UNREADABLE],
    ["fields missing", "{}", UNREADABLE],
    [
      "markup kept as text",
      JSON.stringify({ ...whole, body: "<img src=x onerror=alert(1)>" }),
      { ...whole, body: "<img src=x onerror=alert(1)>" },
    ],
    [
      "a vibration that is not a list of pulses: the alert vibration",
      JSON.stringify({ ...whole, vibrate: [200, "x"] }),
      whole,
    ],
    ["an empty vibration (none)", JSON.stringify({ ...whole, vibrate: [] }), { ...whole, vibrate: [] }],
    [
      "pulses too long or too many",
      JSON.stringify({ ...whole, vibrate: Array(12).fill(60_000) }),
      { ...whole, vibrate: Array(10).fill(5000) },
    ],
    ["another site's address", JSON.stringify({ ...whole, url: "https://example.com/" }), { ...whole, url: "/" }],
  ])("%s", (_, raw, notice) => {
    expect(readNotice(raw)).toEqual(notice);
  });

  // Browsers read a backslash in a web address as a slash, so the third case would also leave the
  // origin.
  it.each([
    ["/?abrir=view%3Fid%3D1", "/?abrir=view%3Fid%3D1"],
    ["//example.com/", "/"],
    ["/\\example.com", "/"],
    ["javascript:alert(1)", "/"],
    [7, "/"],
  ])("the address %s opens %s", (url, path) => {
    expect(ownPath(url)).toBe(path);
  });

  it("is shown with its tag, alerting again when it replaces an older one, in Portuguese", () => {
    expect(noticeOptions(whole)).toMatchObject({
      body: whole.body,
      tag: "w1",
      renotify: true,
      vibrate: [500],
      lang: "pt-BR",
      data: { url: "/?abrir=x" },
    });
  });
});

describe("the worker's word to an open window that a notice was tapped", () => {
  // The second row is already reduced to "/" by noticeTapped; the third skips that step, so
  // readNoticeTapped has to do it.
  it.each([
    ["a monitor's address", noticeTapped("/?abrir=view%3Fid%3D1642"), "/?abrir=view%3Fid%3D1642"],
    ["another site's address, made the app's own", noticeTapped("https://example.com/"), "/"],
    ["another site's address in a forged message", { type: "ondimo-aviso-tocado", url: "//example.com/" }, "/"],
    ["another message", { type: "outra", url: "/?abrir=pontos" }, null],
    ["no address", { type: "ondimo-aviso-tocado" }, null],
    ["not an object", "ondimo-aviso-tocado", null],
  ])("%s", (_, data, url) => {
    expect(readNoticeTapped(data)).toBe(url);
  });
});
