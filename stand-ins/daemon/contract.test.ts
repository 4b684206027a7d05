/*
 * Pins the shared naming rules as tables of literal inputs and expected results: the origin key of
 * a server URL, the three-part instance slug, its segments and the account choice. The functions
 * are called directly, so no daemon runs here. A changed hash or cut would move data directories,
 * and these cases would show it.
 */
import { describe, expect, it } from "vitest";
import { endpointKey, instanceSlug, resolveAccount, sanitizeSlugSegment, slugSegment } from "./contract.mjs";

// The stand-in's own copy of the shared rules must agree with the published vectors, or it would not be a
// fair peer for the app.
describe("stand-in daemon's copy of the shared rules", () => {
  it.each([
    ["HTTP://LocalHost:8080/api?x=1#f", "http://localhost:8080"],
    ["https://localhost:443/x", "https://localhost"],
    ["http://[::1]:8090/", "http://[::1]:8090"],
    ["http://user:pw@localhost:8080/", "http://localhost:8080"],
    ["foo://LocalHost:12/x", "foo://localhost:12"],
    ["localhost:8080", ""],
    ["  ", ""],
    ["http://", ""],
  ])("origin key of %j is %j", (url, key) => {
    expect(endpointKey(url)).toBe(key);
  });

  // A slug reads server/account/workspace. No account gives a bare _default without a hash; a long
  // account is cut to 32 characters before its hash, and a path workspace shows its last folder,
  // so "My App" reads my-app.
  it.each([
    ["http://localhost:8080", "", "ci", "http-localhost-8080-a76d8c3e/_default/ci-1b158839"],
    [
      "http://localhost:8080",
      "123e4567-e89b-12d3-a456-426614174000",
      "/home/user/work/My App",
      "http-localhost-8080-a76d8c3e/123e4567-e89b-12d3-a456-42661417-986c0dc9/my-app-e0ef33eb",
    ],
  ])("slug of %s / %j / %j", (url, sub, workspace, slug) => {
    expect(instanceSlug(url, sub, workspace)).toBe(slug);
  });

  it.each([
    ["a".repeat(31) + " b", "a".repeat(31) + "-b"],
    ["a".repeat(31) + ".b", "a".repeat(31)],
    ["a - b", "a---b"],
    ["..Weird__Name..", "weird__name"],
    ["https://[::1]:8090", "https-1-8090"],
    ["###", "x"],
  ])("readable half of %j is %j", (text, half) => {
    expect(sanitizeSlugSegment(text)).toBe(half);
  });

  it("segments carry the hash of the whole text", () => {
    expect(slugSegment("http://localhost:8090", "http://localhost:8090")).toBe("http-localhost-8090-0bf46daa");
    expect(slugSegment("CI", "CI")).toBe("ci-fe8ee15b");
    expect(slugSegment("", "")).toBe("x-e3b0c442");
    expect(instanceSlug("http://localhost:8080", "", "/").split("/")[2]).toBe("root-8a5edab2");
  });

  // A named account wins after trimming, even without an entry, as "C" shows. Otherwise come a
  // recorded default that exists, _default, then a sole entry; A and B with default Z stay
  // undecided.
  it.each([
    [{ A: {}, B: {} }, { o: "B" }, "", "B"],
    [{ A: {}, B: {} }, { o: "B" }, " A ", "A"],
    [{ A: {}, B: {} }, { o: "B" }, "C", "C"],
    [{ A: {}, B: {} }, { o: "Z" }, "", ""],
    [{ A: {}, _default: {} }, {}, "", "_default"],
    [{ A: {} }, { o: "Z" }, "", "A"],
  ])("resolves the account at %j with defaults %j and subject %j", (accounts, defaults, sub, expected) => {
    expect(resolveAccount({ origins: { o: accounts }, default_accounts: defaults }, "o", sub)).toBe(expected);
  });
});
