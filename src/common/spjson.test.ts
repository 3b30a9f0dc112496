/*
 * Exercises spjson against a fake http layer that holds each request until the test answers it,
 * fails it or flushes the clock. Status 200 with a body that parses as JSON leads to the success
 * callback, even for null or an empty list. The other statuses tried and a network failure lead to
 * the error callback if one was passed, and a 200 whose body does not parse leads to neither. The
 * later tests fix the timing: callbacks come after the call returns, in reply order, and not once
 * the scope has ended.
 */
import { describe, expect, it } from "vitest";
import { createScope } from "../host/scope";
import { createTestPlatform } from "../platform/testing";
import { spjson } from "./spajax";

function call(status: number | null, body = "") {
  const t = createTestPlatform();
  const calls: string[] = [];
  spjson(
    t.platform.http,
    "http://gw.test/x?a=1",
    (v) => calls.push(`ok ${JSON.stringify(v)}`),
    () => calls.push("error"),
  );
  const req = t.http.take("/x");
  // A null status stands for a network failure, so the request fails without a reply and body is
  // not used.
  if (status === null) req.fail();
  else req.respond(status, body);
  return { calls, url: req.url };
}

describe("spjson", () => {
  it.each([
    ["200 []", 200, "[]", ["ok []"]],
    ["200 object", 200, '{"services":[]}', ['ok {"services":[]}']],
    ["200 null", 200, "null", ["ok null"]],
    ["204", 204, "", ["error"]],
    ["201 with JSON", 201, "[]", ["error"]],
    ["304", 304, "", ["error"]],
    ["404", 404, "not found", ["error"]],
    ["500", 500, "[]", ["error"]],
    ["200 empty body", 200, "", []],
    ["200 not JSON", 200, "<html>erro</html>", []],
    ["200 cut short", 200, '[{"id":1', []],
  ])("%s", (_, status, body, calls) => {
    expect(call(status, body).calls).toEqual(calls);
  });

  it("a network failure calls errorfunc", () => {
    expect(call(null).calls).toEqual(["error"]);
  });

  it.each([404, 500, 204])("status %s without errorfunc calls nothing and does not throw", (status) => {
    const t = createTestPlatform();
    const calls: unknown[] = [];
    spjson(t.platform.http, "http://gw.test/y", (v) => calls.push(v));
    expect(() => t.http.take("/y").respond(status, "")).not.toThrow();
    expect(calls).toEqual([]);
  });

  it("sends the address exactly as given", () => {
    expect(call(200, "[]").url).toBe("http://gw.test/x?a=1");
  });

  it("never calls back before it returns", () => {
    const t = createTestPlatform();
    t.http.routeJson("/z", [1]);
    const calls: unknown[] = [];
    spjson(t.platform.http, "http://gw.test/z", (v) => calls.push(v));
    // A routed reply still waits for the clock, so the list must be empty here and filled after
    // the flush.
    expect(calls).toEqual([]);
    t.clock.flush();
    expect(calls).toEqual([[1]]);
  });

  it("calls back in the order the replies arrive", () => {
    const t = createTestPlatform();
    const calls: string[] = [];
    spjson(t.platform.http, "http://gw.test/first", () => calls.push("first"));
    spjson(t.platform.http, "http://gw.test/second", () => calls.push("second"));
    t.http.take("/second").json([]);
    t.http.take("/first").json([]);
    expect(calls).toEqual(["second", "first"]);
  });

  it("a request of an ended scope never calls back", () => {
    const t = createTestPlatform();
    const scope = createScope(t.platform);
    const calls: string[] = [];
    spjson(
      scope.platform.http,
      "http://gw.test/late",
      () => calls.push("ok"),
      () => calls.push("error"),
    );
    scope.dispose();
    const req = t.http.requests[0];
    expect(req?.cancelled).toBe(true);
    // The fake keeps a cancelled request in its list, so a late reply can be sent to prove that
    // neither callback runs.
    req?.json([]);
    expect(calls).toEqual([]);
  });
});
