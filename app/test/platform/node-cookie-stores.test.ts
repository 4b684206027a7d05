/*
 * Tests the cookie jars behind the Node shell's sessions, both directly through NodeCookies and
 * through whole shells. The direct tests pass in a clock, file operations or a log, which lets
 * them move time, break a write or feed in a damaged file. The shell tests build several shells on
 * one temporary home folder to stand for restarts, and look at what reaches the disk. A cookie
 * must have an expiry and sit in a persist: partition to outlast its shell. Temporary folders are
 * collected in a shared list and deleted after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CookiesSetDetails } from "../../src/platform/index.ts";
import { createNodeShell } from "../../src/platform/node/index.ts";
import { NodeCookies, nodeCookieFileOps, type CookieFileOps } from "../../src/platform/node/sessions.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not deleted again
  // after the next test. The force option keeps a folder that is already gone from failing the
  // cleanup.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempHome(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "node-cookies-"));
  dirs.push(dir);
  return dir;
}
/**
 * The key folder lies inside the home folder, so shells on the same home share a key and a test
 * can take it away by deleting "keys". The environment holds just HOME, which keeps the machine's
 * own XDG_CONFIG_HOME out of the paths. Log lines go to the caller's array.
 */
function shellOn(home: string, lines: string[] = []) {
  return createNodeShell({
    homeDir: home,
    keyringDir: path.join(home, "keys"),
    env: { HOME: home },
    name: "Brivane",
    autoReady: false,
    log: (line) => lines.push(line),
    exit: () => {},
  });
}

/**
 * NOW is in milliseconds, as the clock returns it, while HOUR is in seconds, as expirationDate
 * expects. Code that mixes them divides NOW by 1000 first.
 */
const NOW = Date.parse("2026-06-01T12:00:00Z");
const HOUR = 3600;

describe("a partition's jar matches cookies by address as a browser does", () => {
  // All five cookies are set from the same host and differ in domain, path or Secure, so each row
  // of the table below can be traced to one of these. The fixed clock keeps the jar independent of
  // the day the tests run.
  async function jar() {
    const store = new NodeCookies({ now: () => NOW });
    const set = (details: Partial<CookiesSetDetails> & { url: string; name: string }) =>
      store.set({ value: "v", ...details });
    await set({ url: "https://app.example.test/", name: "hostOnly", path: "/" });
    await set({ url: "https://app.example.test/", name: "domain", domain: "example.test", path: "/" });
    await set({ url: "https://app.example.test/", name: "api", path: "/api" });
    await set({ url: "https://app.example.test/", name: "secure", secure: true, path: "/" });
    await set({ url: "https://app.example.test/", name: "__Host-s", secure: true, path: "/" });
    return store;
  }

  // Plain HTTP drops both Secure cookies, and a subdomain or the parent host gets just the one set
  // with a domain. The path "/api" covers "/api" and "/api/v1" but not "/apiary", because a match
  // has to end at a slash or at the end of the path.
  it.each([
    ["https://app.example.test/", ["hostOnly", "domain", "secure", "__Host-s"]],
    ["http://app.example.test/", ["hostOnly", "domain"]],
    ["https://sub.app.example.test/", ["domain"]],
    ["https://example.test/", ["domain"]],
    ["https://other.test/", []],
    ["https://app.example.test/api", ["api", "hostOnly", "domain", "secure", "__Host-s"]],
    ["https://app.example.test/api/v1", ["api", "hostOnly", "domain", "secure", "__Host-s"]],
    ["https://app.example.test/apiary", ["hostOnly", "domain", "secure", "__Host-s"]],
  ])("a request to %s carries %j", async (url, names) => {
    const store = await jar();
    // Both sides are sorted, so the order in which the jar answers is not tested here.
    expect((await store.get({ url })).map((c) => c.name).sort()).toEqual([...names].sort());
  });

  it("answers a domain cookie with its leading dot and a host-only one with the host", async () => {
    const store = await jar();
    const found = await store.get({ url: "https://app.example.test/", name: "domain" });
    // The cookie was set with "example.test" and comes back as ".example.test". session is true
    // because no expirationDate was given, and sameSite reads "unspecified" when it was left out.
    expect(found).toEqual([
      expect.objectContaining({ domain: ".example.test", hostOnly: false, session: true, sameSite: "unspecified" }),
    ]);
    expect((await store.get({ url: "https://app.example.test/", name: "hostOnly" }))[0]).toMatchObject({
      domain: "app.example.test",
      hostOnly: true,
    });
  });

  it.each([
    ["a Secure cookie over plain HTTP", { url: "http://127.0.0.1:8080/", secure: true }],
    ["a __Host- cookie without Secure", { url: "https://127.0.0.1/", name: "__Host-x" }],
    [
      "a __Host- cookie with a domain",
      { url: "https://a.example.test/", name: "__Host-x", secure: true, domain: "example.test" },
    ],
    ["a __Host- cookie on another path", { url: "https://127.0.0.1/", name: "__Host-x", secure: true, path: "/api" }],
    ["a __Secure- cookie without Secure", { url: "https://127.0.0.1/", name: "__Secure-x" }],
    ["a foreign domain", { url: "https://a.example.test/", domain: "other.test" }],
    ["a domain on an address", { url: "http://127.0.0.1/", domain: "0.0.1" }],
    ["a public suffix", { url: "https://a.example.co.uk/", domain: "co.uk" }],
    ["SameSite=None without Secure", { url: "http://127.0.0.1/", sameSite: "no_restriction" as const }],
    ["a value that would end the cookie", { url: "http://127.0.0.1/", value: "a;b" }],
    ["a name with a blank", { url: "http://127.0.0.1/", name: "a b" }],
    ["an empty name", { url: "http://127.0.0.1/", name: "" }],
    ["an address that is not one", { url: "not a url" }],
    ["an expiry that is not a number", { url: "http://127.0.0.1/", expirationDate: Number.NaN }],
  ])("refuses %s and stores nothing", async (_label, over) => {
    const store = new NodeCookies({ now: () => NOW });
    // The rejection is caught and kept as a value, so its message can be examined. If set
    // succeeded, the instance check below would fail. Spreading the row last lets it replace the
    // default name and value.
    const error = await store.set({ name: "c", value: "secret-value", ...over }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    // The error may end up in a log, so it must not repeat the cookie's value.
    expect(String((error as Error).message)).not.toContain("secret-value");
    expect(await store.get({})).toEqual([]);
  });

  it("drops a cookie once its expiry has passed, and a set with a past expiry removes it", async () => {
    // The store reads the time through this variable, so raising it ages the cookies without
    // waiting.
    let now = NOW;
    const store = new NodeCookies({ now: () => now });
    await store.set({ url: "http://127.0.0.1/", name: "a", value: "1", expirationDate: NOW / 1000 + 60 });
    await store.set({ url: "http://127.0.0.1/", name: "b", value: "2", expirationDate: NOW / 1000 + HOUR });
    expect((await store.get({ url: "http://127.0.0.1/" })).map((c) => c.name)).toEqual(["a", "b"]);
    // 61 seconds pass: "a" had 60 and is gone, while "b" had 3600 and stays.
    now += 61_000;
    expect((await store.get({ url: "http://127.0.0.1/" })).map((c) => c.name)).toEqual(["b"]);
    // Setting "b" with an expiry one second before NOW deletes the stored cookie instead of
    // replacing it. The empty result shows that neither the old nor the new value is kept.
    await store.set({ url: "http://127.0.0.1/", name: "b", value: "2", expirationDate: NOW / 1000 - 1 });
    expect(await store.get({})).toEqual([]);
  });

  it("removes only the named cookies a request to the address carries", async () => {
    const store = await jar();
    // The domain cookie is removed through a subdomain's address, since a request to that address
    // would carry it.
    await store.remove("https://app.example.test/", "domain");
    // This leaves "api" in place, because a request to "/" does not carry a cookie whose path is
    // "/api". The later call with "/api/x" does match and removes it.
    await store.remove("https://app.example.test/", "api");
    expect((await store.get({})).map((c) => c.name).sort()).toEqual(["__Host-s", "api", "hostOnly", "secure"]);
    await store.remove("https://app.example.test/api/x", "api");
    expect((await store.get({})).map((c) => c.name)).not.toContain("api");
  });
});

describe("the Node shell's partitions", () => {
  it("keeps a persist: partition's cookies with an expiry for the next shell on the same folder, in a 0600 file", async () => {
    const home = tempHome();
    const first = shellOn(home);
    const jar = first.shell.sessions.fromPartition("persist:accounts").cookies;
    // Whole seconds on the real clock, because these shells are given no clock of their own and
    // the value must come back from the file exactly the same.
    const expiry = Math.floor(Date.now() / 1000) + HOUR;
    await jar.set({
      url: "https://127.0.0.1/",
      name: "__Host-kept",
      value: "kept-secret-value",
      secure: true,
      path: "/",
      httpOnly: true,
      sameSite: "lax",
      expirationDate: expiry,
    });
    // Without an expiry this is a session cookie, so the second shell below must not see it.
    await jar.set({ url: "https://127.0.0.1/", name: "gone", value: "g" });
    await jar.flushStore();
    // The same object is returned for the same partition name, so everyone using a partition
    // shares one jar rather than holding copies that overwrite each other's file.
    expect(first.shell.sessions.fromPartition("persist:accounts")).toBe(
      first.shell.sessions.fromPartition("persist:accounts"),
    );
    const file = first.test.sessions.cookieFile("persist:accounts");
    // Going up twice leads from the file through the partition's own folder to Partitions.
    expect(path.dirname(path.dirname(file))).toBe(path.join(first.shell.app.getPath("userData"), "Partitions"));
    // The mask removes the file type bits from mode and leaves the permissions: owner read and
    // write for the file, and 0700 for its folder so that the owner can enter it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // Sealed with the shell's secure storage, as a browser encrypts its cookie values.
    expect(fs.readFileSync(file, "utf8")).not.toContain("kept-secret-value");

    // A new shell on the same home starts with nothing in memory, so what it lists was read and
    // unsealed from the file. The comparison covers the full list, which also proves that "gone"
    // was left out.
    const second = shellOn(home);
    expect(await second.test.sessions.cookies("persist:accounts")).toEqual([
      {
        name: "__Host-kept",
        value: "kept-secret-value",
        domain: "127.0.0.1",
        hostOnly: true,
        path: "/",
        secure: true,
        httpOnly: true,
        session: false,
        expirationDate: expiry,
        sameSite: "lax",
      },
    ]);
    // Other partitions, and the default one, live only as long as their shell.
    await first.shell.sessions
      .fromPartition("memory")
      .cookies.set({ url: "http://127.0.0.1/", name: "m", value: "1", expirationDate: expiry });
    // This cookie has an expiry too, so it is the kind of session, not a missing expiry, that
    // keeps it off the disk.
    await first.shell.sessions.defaultSession.cookies.set({
      url: "http://127.0.0.1/",
      name: "d",
      value: "1",
      expirationDate: expiry,
    });
    expect(await first.test.sessions.cookies("memory")).toHaveLength(1);
    const third = shellOn(home);
    expect(await third.test.sessions.cookies("memory")).toEqual([]);
    expect(await third.test.sessions.cookies("")).toEqual([]);
    // The folder is named without the "persist:" prefix, and the in-memory sessions have left no
    // folder of their own.
    expect(fs.readdirSync(path.join(first.shell.app.getPath("userData"), "Partitions"))).toEqual(["accounts"]);
  });

  it("starts empty, and says why, on a sealed file that this machine's key cannot open", async () => {
    const home = tempHome();
    const jar = shellOn(home).shell.sessions.fromPartition("persist:accounts").cookies;
    // No flushStore follows, so the file must already be written when set resolves; the unsealing
    // message expected below depends on it being there.
    await jar.set({
      url: "http://127.0.0.1/",
      name: "a",
      value: "1",
      expirationDate: Math.floor(Date.now() / 1000) + HOUR,
    });
    // Deleting the key after the write leaves a well-formed file that the next shell has no means
    // to open.
    fs.rmSync(path.join(home, "keys"), { recursive: true });
    const lines: string[] = [];
    expect(await shellOn(home, lines).test.sessions.cookies("persist:accounts")).toEqual([]);
    // One line is logged, and it gives the error's class in brackets rather than its message. The
    // jar still answers, so a lost key costs the cookies but does not stop the shell.
    expect(lines).toEqual([expect.stringMatching(/could not be unsealed \(Error\); its cookies are not used$/)]);
  });

  it("keeps a partition name that could leave the folder inside it", () => {
    const home = tempHome();
    const { test, shell } = shellOn(home);
    const partitions = path.join(shell.app.getPath("userData"), "Partitions");
    // Besides the names that climb or contain a slash, "persist:" has nothing after the prefix,
    // which would put the file straight into Partitions. Going up twice must give Partitions for
    // all of them, so exactly one folder lies between.
    for (const name of ["persist:../../escape", "persist:..", "persist:", "persist:a/b"]) {
      expect(path.dirname(path.dirname(test.sessions.cookieFile(name)))).toBe(partitions);
    }
  });

  it("fails the next operation a test names once, changing nothing", async () => {
    const { shell, test } = shellOn(tempHome());
    const jar = shell.sessions.fromPartition("persist:x").cookies;
    await jar.set({ url: "http://127.0.0.1/", name: "a", value: "1" });
    // All four failures are set up beforehand and each waits for its own operation: the failing
    // get does not use up the one meant for set. Every operation then fails once.
    for (const operation of ["get", "set", "remove", "flushStore"] as const)
      test.sessions.failNext("persist:x", operation);
    await expect(jar.get({})).rejects.toThrow("injected cookie store failure");
    await expect(jar.set({ url: "http://127.0.0.1/", name: "a", value: "2" })).rejects.toThrow("injected");
    await expect(jar.remove("http://127.0.0.1/", "a")).rejects.toThrow("injected");
    await expect(jar.flushStore()).rejects.toThrow("injected");
    // The second get succeeds because its failure is spent, and the value is still "1", so neither
    // the failed set to "2" nor the failed remove took effect.
    expect((await jar.get({})).map((c) => c.value)).toEqual(["1"]);
    await jar.flushStore();
  });
});

describe("a persistent jar's file", () => {
  // A function rather than a constant, so the hour counts from the moment a cookie is set. The
  // file tests need an expiry because cookies without one are not kept on disk.
  const expiry = () => Math.floor(Date.now() / 1000) + HOUR;

  it("keeps memory and file as they were when the write fails", async () => {
    const home = tempHome();
    const file = path.join(home, "Cookies.json");
    let failRename = false;
    // The real operations are kept apart from rename, so the new content is actually written
    // before the failure. This is the worst moment for a full disk: the data exists but has not
    // taken the place of the old file.
    const ops: CookieFileOps = {
      ...nodeCookieFileOps,
      rename: (from, to) => {
        if (failRename) throw Object.assign(new Error("ENOSPC: no space left on device, rename"), { code: "ENOSPC" });
        nodeCookieFileOps.rename(from, to);
      },
    };
    const store = new NodeCookies({ file: () => file, fileOps: ops });
    await store.set({ url: "http://127.0.0.1/", name: "a", value: "1", expirationDate: expiry() });
    // The first write goes through with the flag off, which gives a known file to compare with
    // after the failures.
    const before = fs.readFileSync(file, "utf8");
    failRename = true;
    await expect(
      store.set({ url: "http://127.0.0.1/", name: "a", value: "2", expirationDate: expiry() }),
    ).rejects.toThrow("ENOSPC");
    // A removal also rewrites the file, so it has to fail in the same way and leave the cookie in
    // memory.
    await expect(store.remove("http://127.0.0.1/", "a")).rejects.toThrow("ENOSPC");
    expect((await store.get({})).map((c) => c.value)).toEqual(["1"]);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    // The listing shows that no half-finished temporary file is left beside the real one.
    expect(fs.readdirSync(home)).toEqual(["Cookies.json"]);
  });

  // The first text is cut off in the middle of an entry holding a value. A SyntaxError message
  // from JSON.parse can quote its input, so the log may give the error's class but not its
  // message.
  it.each([
    ["not JSON", '{"version":1,"cookies":[{"key":"a","value":"secret-value"', "is not JSON (SyntaxError)"],
    ["of another format", '{"version":9,"cookies":[]}', "is of another format"],
  ])("starts empty on a file that is %s, and logs no content", async (_label, text, words) => {
    const home = tempHome();
    const lines: string[] = [];
    const file = path.join(home, "Cookies.json");
    fs.writeFileSync(file, text);
    const store = new NodeCookies({ file: () => file, log: (line) => lines.push(line) });
    // The log line is checked after this call, because the jar has to have tried the file by then.
    expect(await store.get({})).toEqual([]);
    expect(lines).toEqual([expect.stringContaining(words)]);
    expect(lines.join("\n")).not.toContain("secret-value");
  });

  it("skips entries that are not cookies or that expired while the shell was away", async () => {
    const home = tempHome();
    const file = path.join(home, "Cookies.json");
    const good = new NodeCookies({ file: () => file });
    await good.set({ url: "http://127.0.0.1/", name: "kept", value: "1", expirationDate: expiry() });
    // It is valid for two seconds when written, so it does reach the file and is dropped on
    // reading, not on writing.
    await good.set({
      url: "http://127.0.0.1/",
      name: "short",
      value: "1",
      expirationDate: Math.floor(Date.now() / 1000) + 2,
    });
    const doc = JSON.parse(fs.readFileSync(file, "utf8"));
    // A string and an object lacking a cookie's fields are added to an otherwise good file. They
    // must be passed over one by one; refusing the whole file would lose "kept".
    doc.cookies.push("junk", { key: 7 });
    fs.writeFileSync(file, JSON.stringify(doc));
    // The clock runs ten seconds ahead, so "short" expired about eight seconds ago while "kept"
    // has most of its hour left.
    const later = new NodeCookies({ file: () => file, now: () => Date.now() + 10_000 });
    expect((await later.get({})).map((c) => c.name)).toEqual(["kept"]);
  });
});
