/*
 * Checks how custom URL schemes are declared and served, and on which side of ready each step
 * belongs. Privileges can be registered once and only before ready, while handlers can be
 * installed only after it. Each shell starts with autoReady off, so a test decides when to cross
 * that line with test.fireReady, and test.fetchScheme then plays a page requesting an address.
 */
import { describe, expect, it } from "vitest";
import { createNodeShell } from "../../src/platform/node/index.ts";

const make = () => createNodeShell({ autoReady: false, log: () => {}, exit: () => {} });
const APP_SCHEME = { scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true } };

describe("scheme privileges", () => {
  it("are declared once, before ready", () => {
    const { shell, test } = make();
    shell.protocol.registerSchemesAsPrivileged([APP_SCHEME]);
    expect(test.privilegedSchemes).toEqual([APP_SCHEME]);
    // Even an identical list is refused the second time; the rule counts calls and does not
    // compare contents.
    expect(() => shell.protocol.registerSchemesAsPrivileged([APP_SCHEME])).toThrow(/only once/);
  });

  it("cannot be declared after ready", () => {
    const { shell, test } = make();
    test.fireReady();
    expect(() => shell.protocol.registerSchemesAsPrivileged([APP_SCHEME])).toThrow(/before app is ready/);
  });
});

describe("scheme handlers", () => {
  it("are installed after ready only, once per scheme, and can be removed", () => {
    const { shell, test } = make();
    const handler = () => new Response("ok");
    expect(() => shell.protocol.handle("app", handler)).toThrow(/after the app is ready/);
    test.fireReady();
    shell.protocol.handle("app", handler);
    expect(shell.protocol.isProtocolHandled("app")).toBe(true);
    // The same function is passed again, so it is the scheme being taken that causes the throw,
    // not a different handler.
    expect(() => shell.protocol.handle("app", handler)).toThrow(/Failed to register protocol/);
    shell.protocol.unhandle("app");
    expect(shell.protocol.isProtocolHandled("app")).toBe(false);
  });

  it("serve a page's request as a WHATWG Request, body included", async () => {
    const { shell, test } = make();
    test.fireReady();
    shell.protocol.handle("app", async (request) => {
      const url = new URL(request.url);
      // The handler echoes what it received, so the test can compare the request as seen from
      // inside. The path comes from url.pathname, which leaves out the query: /_api/x?y=1 is
      // reported as /_api/x.
      return Response.json({
        method: request.method,
        host: url.host,
        path: url.pathname,
        body: await request.text(),
        type: request.headers.get("content-type"),
      });
    });
    const response = await test.fetchScheme("app://bundle/_api/x?y=1", {
      method: "POST",
      body: "hello",
      headers: { "content-type": "text/plain" },
    });
    expect(await response.json()).toEqual({
      method: "POST",
      host: "bundle",
      path: "/_api/x",
      body: "hello",
      type: "text/plain",
    });
  });

  it("a scheme with no handler, or a handler that fails, is a network error", async () => {
    const { shell, test } = make();
    test.fireReady();
    // The two failures have different codes: with no handler the scheme itself is unknown, whereas
    // a handler that throws gives ERR_FAILED for the same address.
    await expect(test.fetchScheme("app://bundle/")).rejects.toThrow("net::ERR_UNKNOWN_URL_SCHEME");
    shell.protocol.handle("app", () => {
      throw new Error("broken");
    });
    await expect(test.fetchScheme("app://bundle/")).rejects.toThrow("net::ERR_FAILED");
  });
});
