/*
 * Pins down the text rules of the session cookie: which strings count as a session id, what the
 * cookie is called for a server URL, how a Set-Cookie line is read and how an expiry value becomes
 * a date. The functions are called directly with tables of inputs, without a server or a store.
 * The parser takes the current time as an argument, so expected expiry dates can be worked out
 * exactly from NOW. Input that cannot be read gives null or a missing expiry, not an exception.
 */
import { describe, expect, it } from "vitest";
import { isSessionId, parseSetCookie, readExpiry, sessionCookieName } from "../../src/accounts/pelko-auth.ts";

const NOW = Date.parse("2026-06-01T12:00:00Z");
/**
 * bs_ and then 43 characters: 5 times 8 is 40, plus abc. Upper and lower case, a digit, - and _
 * all occur, so a pattern that left one of these kinds out would fail.
 */
const ID = `bs_${"Ab0-_".repeat(8)}abc`;
const PAST = "Thu, 01 Jan 1970 00:00:00 GMT";
const FUTURE = "Wed, 01 Jul 2026 12:00:00 GMT";

describe("isSessionId and sessionCookieName", () => {
  // Length and alphabet are both exact: 42 and 44 characters fail, and so do 42 plus a + or /,
  // which has the right length but belongs to ordinary base64 and not its URL form.
  it.each([
    [ID, true],
    [`bs_${"a".repeat(42)}`, false],
    [`bs_${"a".repeat(44)}`, false],
    [`bs_${"a".repeat(42)}+`, false],
    [`bs_${"a".repeat(42)}/`, false],
    [`xx_${"a".repeat(43)}`, false],
    [`BS_${"a".repeat(43)}`, false],
    [` ${ID}`, false],
    ["", false],
    [42, false],
    [null, false],
  ])("%j is a session id: %s", (value, expected) => {
    expect(isSessionId(value)).toBe(expected);
  });

  // The __Host- prefix demands a Secure cookie, so a plain http address gets the bare name. The
  // scheme is matched whatever its case.
  it.each([
    ["https://api.example.test", "__Host-brivane_session"],
    ["HTTPS://API.example.test/", "__Host-brivane_session"],
    ["http://127.0.0.1:8080", "brivane_session"],
    ["", "brivane_session"],
  ])("%s names the cookie %s", (url, name) => {
    expect(sessionCookieName(url)).toBe(name);
  });
});

describe("parseSetCookie", () => {
  // Max-Age beats Expires in either order, so a past Expires with Max-Age=10 still lives until NOW
  // + 10,000 ms. An unreadable Max-Age is ignored and Expires decides. A Max-Age too large for a
  // date is held at 8.64e15 ms, the last instant a Date can represent; added as it stands, it
  // would give an invalid date.
  it.each([
    ["a plain line", `brivane_session=${ID}; Path=/; HttpOnly`, { name: "brivane_session", value: ID, cleared: false }],
    [
      "the secure name",
      `__Host-brivane_session=${ID}; Secure; Path=/`,
      { name: "__Host-brivane_session", value: ID, cleared: false },
    ],
    [
      "blanks around name and value",
      `  brivane_session =  ${ID}  `,
      { name: "brivane_session", value: ID, cleared: false },
    ],
    ["an empty value", "brivane_session=; Path=/", { name: "brivane_session", value: "", cleared: true }],
    ["a Max-Age of 0", `a=${ID}; Max-Age=0`, { name: "a", value: ID, cleared: true }],
    ["a negative Max-Age", `a=${ID}; Max-Age=-5`, { name: "a", cleared: true }],
    ["a positive Max-Age", "a=b; max-age=60", { cleared: false, expiresAt: new Date(NOW + 60_000) }],
    ["a past Expires", `a=b; Expires=${PAST}`, { cleared: true }],
    ["a future Expires", `a=b; Expires=${FUTURE}`, { cleared: false, expiresAt: new Date(FUTURE) }],
    [
      "a past Expires before a positive Max-Age",
      `a=b; Expires=${PAST}; Max-Age=10`,
      { cleared: false, expiresAt: new Date(NOW + 10_000) },
    ],
    ["a future Expires after a Max-Age of 0", `a=b; Max-Age=0; Expires=${FUTURE}`, { cleared: true }],
    [
      "a Max-Age that is not a number",
      `a=b; Max-Age=soon; Expires=${FUTURE}`,
      { cleared: false, expiresAt: new Date(FUTURE) },
    ],
    // RFC 6265: only an optional minus and digits is a Max-Age; Number would read these as 0, 16 and 1000.
    ["an empty Max-Age", `a=b; Max-Age=; Expires=${FUTURE}`, { cleared: false, expiresAt: new Date(FUTURE) }],
    ["an empty Max-Age alone", "a=b; Max-Age=", { cleared: false, expiresAt: undefined }],
    ["a hexadecimal Max-Age", `a=b; Max-Age=0x10; Expires=${PAST}`, { cleared: true }],
    ["an exponent Max-Age", "a=b; Max-Age=1e3", { cleared: false, expiresAt: undefined }],
    ["a Max-Age with a plus", "a=b; Max-Age=+10", { cleared: false, expiresAt: undefined }],
    ["an Expires that is not a date", "a=b; Expires=tomorrow", { cleared: false, expiresAt: undefined }],
    ["a value with = in it", "a=b=c; Path=/", { name: "a", value: "b=c" }],
    ["stray attributes", "a=b; ; Secure; =x; Domain; SameSite=Lax=1", { name: "a", value: "b", cleared: false }],
    [
      "a Max-Age past the last date",
      "a=b; Max-Age=99999999999999999999",
      { cleared: false, expiresAt: new Date(8.64e15) },
    ],
  ])("reads %s", (_label, line, expected: Record<string, unknown>) => {
    const parsed = parseSetCookie(line, NOW);
    const { expiresAt, ...rest } = expected;
    expect(parsed).toMatchObject(rest);
    // A row that names expiresAt as undefined demands that there is none, while a row without the
    // key leaves the expiry unchecked.
    if ("expiresAt" in expected) expect(parsed?.expiresAt).toEqual(expiresAt);
  });

  it.each([["no equals sign"], ["=value"], ["  =value"], [""], [";a=b"]])("gives null for %j", (line) => {
    expect(parseSetCookie(line, NOW)).toBeNull();
  });

  it.each([[undefined], [null], [42], [["a=b"]]])("gives null for %j", (line) => {
    expect(parseSetCookie(line, NOW)).toBeNull();
  });
});

describe("readExpiry", () => {
  // 1e300 is a finite number but lies past 8.64e15, so it would make an invalid date and gives
  // null instead.
  it.each([
    ["2026-07-01T12:00:00.000Z", Date.parse("2026-07-01T12:00:00.000Z")],
    [1782907200000, 1782907200000],
    // As text, new Date would make an invalid date of it and the cookie would lose its expiry.
    ["1782907200000", 1782907200000],
    ["soon", null],
    [Number.NaN, null],
    [1e300, null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])("reads %j", (value, expected) => {
    // An invalid date would show here as NaN, which is not null, so the null rows also prove that
    // no such date gets out.
    expect(readExpiry(value)?.getTime() ?? null).toBe(expected);
  });
});
