import { describe, expect, it } from "vitest";
import { appRouteOf, findDeepLinkArg, parseDeepLink } from "../../src/core/deep-link.ts";

const link = (query: string) => `brivane://open?${query}`;
const enc = encodeURIComponent;

describe("appRouteOf", () => {
  it.each([
    ["/new", "/new"],
    ["/c/abc", "/c/abc"],
    ["/c/abc?tab=1#m", "/c/abc?tab=1#m"],
    ["/o/acme/settings", "/o/acme/settings"],
    ["/c/", "/c/"],
    ["/c/a b", "/c/a%20b"],
    ["/o/x/../y", "/o/y"],
  ])("%j is allowed as %j", (value, route) => {
    expect(appRouteOf(value)).toBe(route);
  });

  it.each([
    ["/new/", "trailing slash"],
    ["/c", "no slash after c"],
    ["/newer", "longer than an exact path"],
    ["/settings", "not on the list"],
    ["/c/../settings", "dot segments leave the prefix"],
    ["/c/%2e%2e/x", "escaped dot segments leave the prefix too"],
    ["//evil.example/c/x", "two slashes"],
    ["/c\\x", "backslash"],
    ["/c/x\u0000", "control character"],
    ["/c/x\u007f", "delete character"],
    ["/c/x\n", "line feed"],
    ["c/x", "relative"],
    ["https://example.com/c/x", "absolute URL"],
    ["", "empty"],
    [42, "not text"],
    [null, "null"],
  ] as [unknown, string][])("%j is refused (%s)", (value) => {
    expect(appRouteOf(value)).toBeNull();
  });
});

describe("parseDeepLink", () => {
  it.each([
    ["an escaped route with its query", link(`url=${enc("/c/abc?tab=1")}`), { kind: "route", route: "/c/abc?tab=1" }],
    ["the new-chat route", link("url=/new"), { kind: "route", route: "/new" }],
    ["a route in form encoding", link("url=/c/a+b"), { kind: "route", route: "/c/a%20b" }],
    ["the scheme in capitals", `BRIVANE://open?url=/new`, { kind: "route", route: "/new" }],
    ["a path after the host", `brivane://open/ignored/part?url=/new`, { kind: "route", route: "/new" }],
    ["route wins over path", link(`url=/new&path=${enc("/tmp/x")}`), { kind: "route", route: "/new" }],
    ["the first url value counts", link("url=/new&url=/c/x"), { kind: "route", route: "/new" }],
    [
      "a refused url falls through to path",
      link(`url=/settings&path=${enc("/tmp/x")}`),
      { kind: "project", path: "/tmp/x" },
    ],
    ["a plain path", link(`path=${enc("/home/me/proj")}`), { kind: "project", path: "/home/me/proj" }],
    ["slashes escaped twice", link("path=%252Fhome%252Fme"), { kind: "project", path: "/home/me" }],
    ["a bare plus is a space", link("path=/tmp/a+b"), { kind: "project", path: "/tmp/a b" }],
    ["a plus sent escaped (twice) arrives", link("path=/tmp/a%252Bb"), { kind: "project", path: "/tmp/a+b" }],
    ["a plus escaped once stays a plus", link("path=/tmp/a%2Bb"), { kind: "project", path: "/tmp/a+b" }],
    ["a UTF-8 folder name", link(`path=${enc(enc("/tmp/ünï"))}`), { kind: "project", path: "/tmp/ünï" }],
    ["a Windows path", link(`path=${enc("C:\\Users\\me\\proj")}`), { kind: "project", path: "C:\\Users\\me\\proj" }],
  ])("%s", (_, url, expected) => {
    expect(parseDeepLink(url)).toEqual(expected);
  });

  it.each([
    ["not a URL", "not a link", "unparseable"],
    ["not text", undefined, "unparseable"],
    ["empty", "", "unparseable"],
    ["another scheme", "https://open?url=/new", "not a brivane:// link"],
    ["a look-alike scheme", "brivanex://open?url=/new", "not a brivane:// link"],
    ["the host in another case", "brivane://Open?url=/new", "unknown host Open"],
    ["another host", "brivane://settings?url=/new", "unknown host settings"],
    ["no host", "brivane:open?url=/new", "unknown host "],
    ["an empty authority", "brivane:///x?url=/new", "unknown host "],
    ["an escaped percent before non-hex letters", link("path=%25zz"), "undecodable path"],
    ["bytes that are not UTF-8", link("path=%25ff%25fe"), "undecodable path"],
    ["a lone percent after decoding", link("path=100%25"), "undecodable path"],
    ["a refused url and no path", link("url=/settings"), "no url or path"],
    ["an empty path", link("path="), "no url or path"],
    ["nothing", link(""), "no url or path"],
    ["other keys only", link("foo=bar"), "no url or path"],
  ])("%s is ignored", (_, url, reason) => {
    expect(parseDeepLink(url)).toEqual({ kind: "ignored", reason });
  });
});

describe("findDeepLinkArg", () => {
  it("takes the first argument that begins with brivane://, past other arguments", () => {
    expect(
      findDeepLinkArg(["/opt/Brivane/brivane", "--flag", "brivane://open?url=/new", "brivane://open?url=/c/x"]),
    ).toBe("brivane://open?url=/new");
    expect(findDeepLinkArg(["/opt/Brivane/brivane", "--x=brivane://open"])).toBeNull();
    expect(findDeepLinkArg([])).toBeNull();
  });
});
