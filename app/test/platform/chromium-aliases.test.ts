/*
 * Checks the two-way mapping between app scheme addresses and the https origins under .invalid
 * that the engine loads in their place, for whole URLs and for header values. It also checks how
 * the engine's error texts become numeric codes with a name.
 */
import { describe, expect, it } from "vitest";
import { SchemeAliases, netErrorOf } from "../../src/platform/node/chromium-aliases.ts";

const aliases = new SchemeAliases((scheme) => scheme === "app");

describe("the alias origins of app schemes", () => {
  it.each([
    ["app://bundle/", "https://bundle.app.invalid/", "app://bundle/"],
    ["app://bundle", "https://bundle.app.invalid/", "app://bundle/"],
    ["app://bundle/c/42?tab=1#top", "https://bundle.app.invalid/c/42?tab=1#top", "app://bundle/c/42?tab=1#top"],
    ["app://bundle/assets/a%20b.js", "https://bundle.app.invalid/assets/a%20b.js", "app://bundle/assets/a%20b.js"],
  ])("loads %s as %s and reports it back as %s", (app, engine, back) => {
    expect(aliases.toEngine(app)).toBe(engine);
    expect(aliases.toApp(engine)).toBe(back);
  });

  it.each([
    // Web addresses, schemes without a handler and hosts that make no label are left as they are.
    "http://127.0.0.1:5173/",
    "https://bundle.app.invalid.example/",
    "other://bundle/",
    "app://bad_host/",
    "mailto:someone@example.invalid",
    "not a url",
  ])("leaves %s alone", (url) => {
    expect(aliases.toEngine(url)).toBe(url);
  });

  it.each([
    "https://bundle.app.invalid:8443/",
    "http://bundle.app.invalid/",
    "https://a.b.bundle.app.invalid/",
    "https://bundle.app.example/",
  ])("does not take %s for an alias", (url) => {
    // An alias must match exactly: a port, plain http, an extra label or another suffix each make
    // it an ordinary address.
    expect(aliases.appOriginOf(url)).toBeNull();
    expect(aliases.toApp(url)).toBe(url);
  });

  it("turns alias origins in header values back into app origins, and only whole origins", () => {
    expect(aliases.headerToApp("https://bundle.app.invalid")).toBe("app://bundle");
    expect(aliases.headerToApp("https://bundle.app.invalid/x?y")).toBe("app://bundle/x?y");
    expect(aliases.headerToApp("https://bundle.app.invalid.evil.example/")).toBe(
      "https://bundle.app.invalid.evil.example/",
    );
    expect(aliases.headerToEngine("default-src 'self' app://bundle", "app://bundle")).toBe(
      "default-src 'self' https://bundle.app.invalid",
    );
  });

  it.each([
    ["net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/", -102, "ERR_CONNECTION_REFUSED"],
    ["net::ERR_ABORTED", -3, "ERR_ABORTED"],
    ["net::ERR_SOMETHING_NEW", -2, "ERR_SOMETHING_NEW"],
    ["Target closed", -2, "ERR_FAILED"],
    [undefined, -2, "ERR_FAILED"],
  ])("reads %s as code %i (%s)", (text, errorCode, errorDescription) => {
    // An unknown net:: name keeps its name but gets the general code -2; text without such a name,
    // or none at all, becomes ERR_FAILED.
    expect(netErrorOf(text)).toEqual({ errorCode, errorDescription });
  });
});
