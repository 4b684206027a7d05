/*
 * Pins down how SessionCookie keeps one session id in step across its memory, the auth partition's
 * cookie store and an optional development mirror. The first group uses recording stores to fix
 * the exact order of calls and the cookie attributes, because that order decides what is left
 * after a failure. The second group uses the Node shell's real store on a temporary folder to show
 * what a restart keeps and what an injected failure leaves in memory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AUTH_PARTITION, SessionCookie, type SessionCookieStore } from "../../src/accounts/pelko-auth.ts";
import type { Cookie, CookiesGetFilter, CookiesSetDetails } from "../../src/platform/index.ts";
import { createNodeShell } from "../../src/platform/node/index.ts";

/**
 * The accepted form is the bs_ prefix and exactly 43 characters after it; the load tests further
 * down vary each part of that.
 */
const ID = `bs_${"a".repeat(43)}`;
const OTHER = `bs_${"b".repeat(43)}`;
const DEV_URL = "http://127.0.0.1:5173";
/**
 * The 750 milliseconds are there to show rounding: the cookie's expiry is in whole seconds, cut
 * off and not rounded up.
 */
const EXPIRES = new Date("2026-07-01T12:00:00.750Z");

/** A store that records each call in order (into a list it may share with another store), over a plain jar. */
function recordingStore(name: string, initial: Array<Partial<Cookie>> = [], calls: string[] = [], note = () => "") {
  const sets: CookiesSetDetails[] = [];
  // A copy, so a test can empty the jar without changing the list it passed in.
  const jar: Array<Partial<Cookie>> = [...initial];
  const store: SessionCookieStore & { flushStore(): Promise<void> } = {
    async get(filter: CookiesGetFilter) {
      // note() runs at the moment of the call, so the entry captures the holder's state at that
      // step and not at the end.
      calls.push(`${name}.get ${filter.url} ${filter.name}${note()}`);
      return jar.filter((c) => c.name === filter.name) as Cookie[];
    },
    // Writes and removals are recorded but do not change the jar. A test that wants get to answer
    // differently has to edit the jar itself.
    async set(details) {
      calls.push(`${name}.set ${details.url} ${details.name}${note()}`);
      sets.push(details);
    },
    async remove(url, cookieName) {
      calls.push(`${name}.remove ${url} ${cookieName}${note()}`);
    },
    async flushStore() {
      calls.push(`${name}.flush${note()}`);
    },
  };
  return { store, calls, sets, jar };
}

describe("SessionCookie over a recording store", () => {
  it("writes the partition, then the mirror, then memory, then flushes, with the Part's attributes", async () => {
    const calls: string[] = [];
    let holder: SessionCookie | null = null;
    // The stores must exist before the holder that uses them, so this reads the variable late; the
    // optional chaining covers the time before it is assigned.
    const cached = () => ` cached=${holder?.value()}`;
    const partition = recordingStore("partition", [], calls, cached);
    const dev = recordingStore("mirror", [], calls, cached);
    holder = new SessionCookie({
      cookies: partition.store,
      apiUrl: "https://api.example.test/v1/",
      devMirror: { cookies: dev.store, url: DEV_URL },
    });
    // The cookie belongs to the origin, so the /v1/ path of the API URL is dropped.
    expect(holder.url).toBe("https://api.example.test/");
    await holder.set(ID, EXPIRES);
    // Memory is still empty during both writes and holds the id at the flush. A failed write
    // therefore leaves the old session in use, while a failed flush comes too late for that. The
    // mirror is not flushed.
    expect(calls).toEqual([
      "partition.set https://api.example.test/ __Host-brivane_session cached=",
      `mirror.set ${DEV_URL} brivane_session cached=`,
      `partition.flush cached=${ID}`,
    ]);
    // 1782907200.75 seconds becomes 1782907200.
    const expirationDate = Math.floor(EXPIRES.getTime() / 1000);
    expect(partition.sets).toEqual([
      {
        url: "https://api.example.test/",
        name: "__Host-brivane_session",
        value: ID,
        path: "/",
        httpOnly: true,
        secure: true,
        sameSite: "lax",
        expirationDate,
      },
    ]);
    // The mirror's address is plain http, so its cookie has neither Secure nor the __Host- name,
    // which browsers accept only together with Secure.
    expect(dev.sets).toEqual([
      { url: DEV_URL, name: "brivane_session", value: ID, path: "/", httpOnly: true, sameSite: "lax", expirationDate },
    ]);
    expect(holder.header()).toBe(`__Host-brivane_session=${ID}`);
  });

  it("writes no expiry without a valid date, and Secure only for the __Host- name", async () => {
    const partition = recordingStore("p");
    const holder = new SessionCookie({ cookies: partition.store, apiUrl: "http://127.0.0.1:8080" });
    // An invalid Date has NaN as its time. It must lead to a cookie without an expiry, the same as
    // passing no date, and not to NaN in the store.
    await holder.set(ID, new Date(Number.NaN));
    await holder.set(OTHER);
    expect(partition.sets).toEqual([
      {
        url: "http://127.0.0.1:8080/",
        name: "brivane_session",
        value: ID,
        path: "/",
        httpOnly: true,
        secure: false,
        sameSite: "lax",
      },
      {
        url: "http://127.0.0.1:8080/",
        name: "brivane_session",
        value: OTHER,
        path: "/",
        httpOnly: true,
        secure: false,
        sameSite: "lax",
      },
    ]);
  });

  it("refuses a value that is not a session id before touching anything", async () => {
    const partition = recordingStore("p");
    const holder = new SessionCookie({ cookies: partition.store, apiUrl: "http://127.0.0.1:8080" });
    await expect(holder.set("pelko_x")).rejects.toThrow("not a session id");
    // The check comes before the first store call, so a refused value can neither replace a stored
    // cookie nor reach memory.
    expect(partition.calls).toEqual([]);
    expect(holder.value()).toBe("");
  });

  it("clears memory first, then the partition, then the mirror, then flushes", async () => {
    const partition = recordingStore("partition");
    // Both stores write into one list, which is what makes their order relative to each other
    // visible.
    const dev = recordingStore("mirror", [], partition.calls);
    const holder = new SessionCookie({
      cookies: partition.store,
      apiUrl: "http://127.0.0.1:8080",
      devMirror: { cookies: dev.store, url: DEV_URL },
    });
    await holder.set(ID);
    // Emptied in place because both stores hold this same array; assigning a new one would leave
    // them writing to the old.
    partition.calls.length = 0;
    // Not awaited yet: the two checks that follow show that memory is emptied before clear first
    // yields, so a request built meanwhile carries no session.
    const clearing = holder.clear();
    expect(holder.value()).toBe("");
    expect(holder.header()).toBe("");
    await clearing;
    expect(partition.calls).toEqual([
      "partition.remove http://127.0.0.1:8080/ brivane_session",
      `mirror.remove ${DEV_URL} brivane_session`,
      "partition.flush",
    ]);
  });

  // Near misses of the accepted form. The last two have the right length and fail on the character
  // alone: + and / belong to plain base64, not to base64url.
  it.each([
    ["another prefix", `xx_${"a".repeat(43)}`],
    ["42 characters after the prefix", `bs_${"a".repeat(42)}`],
    ["44 characters after the prefix", `bs_${"a".repeat(44)}`],
    ["a + among them", `bs_${"a".repeat(42)}+`],
    ["a / among them", `bs_/${"a".repeat(42)}`],
  ])("loads a stored value with %s as no session", async (_label, value) => {
    const partition = recordingStore("p", [{ name: "brivane_session", value }]);
    const holder = new SessionCookie({ cookies: partition.store, apiUrl: "http://127.0.0.1:8080" });
    expect(await holder.load()).toBe("");
    expect([holder.value(), holder.header()]).toEqual(["", ""]);
  });

  it("follows the mirror: the same id answers false and writes nothing, an empty mirror removes the session", async () => {
    const partition = recordingStore("partition");
    // The fraction shows that an expiry taken from the mirror is cut to whole seconds too,
    // 1782907200.9 becoming 1782907200.
    const dev = recordingStore("mirror", [{ name: "brivane_session", value: ID, expirationDate: 1782907200.9 }]);
    const holder = new SessionCookie({
      cookies: partition.store,
      apiUrl: "http://127.0.0.1:8080",
      devMirror: { cookies: dev.store, url: DEV_URL },
    });
    expect(await holder.syncFromDevMirror()).toBe(true);
    expect(partition.sets).toEqual([
      {
        url: "http://127.0.0.1:8080/",
        name: "brivane_session",
        value: ID,
        path: "/",
        httpOnly: true,
        secure: false,
        sameSite: "lax",
        expirationDate: 1782907200,
      },
    ]);
    // What came from the mirror must not be written back to it.
    expect(dev.sets).toEqual([]);
    partition.calls.length = 0;
    expect(await holder.syncFromDevMirror()).toBe(false);
    // Not even a get is recorded, so the mirror's id is compared with the one in memory and the
    // partition is left alone.
    expect(partition.calls).toEqual([]);

    dev.jar.length = 0;
    expect(await holder.syncFromDevMirror()).toBe(true);
    expect(partition.calls).toEqual(["partition.remove http://127.0.0.1:8080/ brivane_session", "partition.flush"]);
    expect(holder.value()).toBe("");
  });
});

describe("SessionCookie over the Node shell's partition", () => {
  const homes: string[] = [];
  afterEach(() => {
    for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
  });
  // Each call makes a new shell, so a second one on the same folder plays a restart of the
  // program: it knows just what the first left on disk.
  const shellOn = (home: string) =>
    createNodeShell({
      homeDir: home,
      keyringDir: path.join(home, "k"),
      env: { HOME: home },
      autoReady: false,
      log: () => {},
      exit: () => {},
    });

  it("keeps a cookie with an expiry for a new shell on the same user-data folder, and one without only for this one", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "pelko-cookie-"));
    homes.push(home);
    const first = shellOn(home);
    const api = "https://127.0.0.1:9443";
    const lasting = new SessionCookie({
      cookies: first.shell.sessions.fromPartition(AUTH_PARTITION).cookies,
      apiUrl: api,
    });
    await lasting.set(ID, new Date(Date.now() + 3_600_000));
    const file = first.test.sessions.cookieFile(AUTH_PARTITION);
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const second = shellOn(home);
    const reloaded = new SessionCookie({
      cookies: second.shell.sessions.fromPartition(AUTH_PARTITION).cookies,
      apiUrl: api,
    });
    expect(await reloaded.load()).toBe(ID);
    expect(reloaded.header()).toBe(`__Host-brivane_session=${ID}`);

    // Without an expiry, this write replaces the lasting cookie. The third shell finds no session
    // at all, so the earlier id must not come back from disk either.
    await reloaded.set(OTHER);
    const third = shellOn(home);
    expect(
      await new SessionCookie({
        cookies: third.shell.sessions.fromPartition(AUTH_PARTITION).cookies,
        apiUrl: api,
      }).load(),
    ).toBe("");
  });

  // Each row names the store operation that fails, the call that runs into it, and the id that
  // memory must hold afterwards.
  it.each([
    ["a failed write leaves the held session as it was", "set", (h: SessionCookie) => h.set(OTHER), ID],
    ["a failed removal has already emptied memory", "remove", (h: SessionCookie) => h.clear(), ""],
    ["a failed flush after a write has already set memory", "flushStore", (h: SessionCookie) => h.set(OTHER), OTHER],
  ] as const)("%s", async (_label, operation, act, held) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "pelko-cookie-"));
    homes.push(home);
    const shell = shellOn(home);
    const holder = new SessionCookie({
      cookies: shell.shell.sessions.fromPartition(AUTH_PARTITION).cookies,
      apiUrl: "http://127.0.0.1:8080",
    });
    await holder.set(ID);
    // Armed after the first set, so that the failure hits the call under test and not the
    // preparation.
    shell.test.sessions.failNext(AUTH_PARTITION, operation);
    await expect(act(holder)).rejects.toThrow("injected cookie store failure");
    expect(holder.value()).toBe(held);
  });
});
