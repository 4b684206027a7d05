/*
 * Checks that secure storage seals text under a key file in a keyring folder, and that it refuses
 * to work, rather than make a new key, when that file is spoiled or unreadable. Most tests build
 * shells over a folder of their own through `storage`, often several on one folder, since a shared
 * key file is what lets one shell open what another sealed. The path of that file comes from the
 * test handle, so the tests can inspect or damage it directly. One test starts real child
 * processes to race for the key's creation, and the last ones check where the keyring lies on each
 * platform.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createNodeShell, defaultKeyringDir, type NodeShellOptions } from "../../src/platform/node/index.ts";
import type { SecureStorageFs } from "../../src/platform/node/secure-storage.ts";

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no folder is removed again after
// a later test. `force` keeps a folder that is already gone from failing the cleanup.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "node-shell-keys-"));
  dirs.push(dir);
  return dir;
}

/**
 * Builds a shell without starting it up, which secure storage does not need. `options` is spread
 * last, so a test can replace the name or the file system; two calls with the same folder and name
 * stand for two starts of the same app.
 */
function storage(keyringDir: string, options: NodeShellOptions = {}) {
  const made = createNodeShell({
    keyringDir,
    name: "Brivane",
    autoReady: false,
    log: () => {},
    exit: () => {},
    ...options,
  });
  return { ...made, storage: made.shell.secureStorage };
}

describe("secure storage", () => {
  it("round-trips text under a random key kept in a 0600 file of a 0700 folder", () => {
    const keys = path.join(tempDir(), "keyring");
    const { storage: store, test } = storage(keys);
    expect(store.isEncryptionAvailable()).toBe(true);
    const text = '{"access_token":"secret-é-✓","refresh_token":"r"}';
    const sealed = store.encryptString(text);
    // Looks for the plain bytes of a piece of the text. The accented letter and the tick in it
    // make the round trip below cover characters of more than one byte in UTF-8.
    expect(sealed.includes(Buffer.from("secret"))).toBe(false);
    expect(store.decryptString(sealed)).toBe(text);
    // A fresh IV each time: the same text never seals to the same bytes.
    expect(store.encryptString(text).equals(sealed)).toBe(false);
    expect(fs.statSync(keys).mode & 0o777).toBe(0o700);
    const keyFile = test.keyFilePath();
    expect(path.dirname(keyFile)).toBe(keys);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(keyFile).size).toBe(32);
    // No draft is left beside the key.
    expect(fs.readdirSync(keys)).toEqual([path.basename(keyFile)]);
  });

  it("each machine gets its own key: never a built-in one", () => {
    // Each call gets its own temporary folder while the app name stays the same, so the key is all
    // that differs between the two stores.
    const a = storage(path.join(tempDir(), "k")).storage;
    const b = storage(path.join(tempDir(), "k")).storage;
    expect(() => b.decryptString(a.encryptString("x"))).toThrow(/another key/);
  });

  // The offsets pick one place in each part of the sealed bytes: 3 lies in the IV, 20 in the text
  // and the last byte in the tag. `^= 1` flips the lowest bit, so the byte is certain to change
  // whatever its value was.
  it.each([
    ["a flipped byte of the text", (bytes: Buffer) => (bytes[20] ^= 1)],
    ["a flipped byte of the tag", (bytes: Buffer) => (bytes[bytes.length - 1] ^= 1)],
    ["a flipped byte of the IV", (bytes: Buffer) => (bytes[3] ^= 1)],
  ])("refuses %s", (_case, tamper) => {
    const { storage: store } = storage(path.join(tempDir(), "k"));
    // `Buffer.from` copies the sealed bytes, and `tamper` then changes that copy in place. The
    // text is 33 bytes long, so that offset 20 still falls within it.
    const sealed = Buffer.from(store.encryptString("a text long enough to tamper with"));
    tamper(sealed);
    expect(() => store.decryptString(sealed)).toThrow(/altered or sealed with another key/);
  });

  // The rows fail for different reasons: no bytes, 3 bytes, 41 bytes that begin with 9, and a
  // readable token file that was never sealed. The last one matters most for the message, which
  // must not repeat what it was given.
  it.each([
    ["empty", Buffer.alloc(0)],
    ["too short", Buffer.from([1, 2, 3])],
    ["another format", Buffer.concat([Buffer.from([9]), Buffer.alloc(40)])],
    ["plain JSON", Buffer.from('{"access_token":"a","refresh_token":"b","padding":"xxxxxxxx"}')],
  ])("refuses bytes that are %s, without quoting them", (_case, bytes) => {
    const { storage: store } = storage(path.join(tempDir(), "k"));
    // Starts empty so that a `decryptString` that wrongly succeeds is caught too: the pattern
    // below does not match an empty message.
    let message = "";
    try {
      store.decryptString(bytes);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^Error while decrypting/);
    expect(message).not.toContain("access_token");
  });

  it("a second shell on the same keyring shares the key instead of writing a new one", () => {
    const keys = path.join(tempDir(), "k");
    // `encryptString` runs before the second shell is made, so the key is already on disk and the
    // second shell has to read it instead of creating one.
    const first = storage(keys).storage;
    const sealed = first.encryptString("shared");
    const second = storage(keys).storage;
    expect(second.decryptString(sealed)).toBe("shared");
  });

  it("two processes creating the key at once end up with one key", () => {
    const keys = path.join(tempDir(), "k");
    // The child runs its script from the command line and has no file to resolve relative imports
    // against, so both the module and the loader are passed as absolute file URLs.
    const module = pathToFileURL(fileURLToPath(new URL("../../src/platform/node/index.ts", import.meta.url))).href;
    const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
    // `JSON.stringify` turns the URL and the folder into valid string literals, whatever
    // characters they contain. The busy loop holds each child for 300 ms before its first
    // `encryptString`, which evens out different start-up times and makes the calls likely to
    // overlap.
    const script = `
      const { createNodeShell } = await import(${JSON.stringify(module)});
      const { shell } = createNodeShell({ keyringDir: ${JSON.stringify(keys)}, name: "Brivane", autoReady: false, log: () => {} });
      const start = Date.now() + 300;
      while (Date.now() < start) {}
      process.stdout.write(shell.secureStorage.encryptString("from " + process.pid).toString("base64"));
    `;
    // Three children start without waiting for each other. A child that exits with anything but 0
    // rejects, so a crash while creating the key fails the test instead of passing as empty
    // output.
    const runs = [0, 1, 2].map(
      () =>
        new Promise<string>((resolve, reject) => {
          const child = spawn(process.execPath, ["--import", loader, "--input-type=module", "-e", script]);
          let out = "";
          child.stdout.on("data", (chunk) => (out += chunk));
          child.on("error", reject);
          child.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
        }),
    );
    // The reader is made after all children are done and holds whichever key ended up on disk. A
    // child that had sealed under a key of its own would fail to decrypt here, and the folder must
    // hold one file, with no draft left by those that lost the race.
    return Promise.all(runs).then((outputs) => {
      const reader = storage(keys).storage;
      for (const out of outputs) expect(reader.decryptString(Buffer.from(out, "base64"))).toMatch(/^from \d+$/);
      expect(fs.readdirSync(keys)).toHaveLength(1);
    });
  });

  // A good key file has 32 bytes, so 31 is the nearest miss. The empty file is what a write cut
  // short could leave behind.
  it.each<[string, (file: string) => void]>([
    ["has the wrong size", (file) => fs.writeFileSync(file, Buffer.alloc(31))],
    ["is empty", (file) => fs.writeFileSync(file, "")],
  ])("a key file that %s makes storage unavailable and is never replaced", (_case, spoil) => {
    const keys = path.join(tempDir(), "k");
    // This first shell serves only to learn the path. The folder is then created if needed and
    // `spoil` writes the file, or overwrites it if there is one.
    const { test } = storage(keys);
    const file = test.keyFilePath();
    fs.mkdirSync(keys, { recursive: true });
    spoil(file);
    const before = fs.readFileSync(file);
    // A new shell, made after the damage, so that it meets the spoiled file and cannot hold a good
    // key from before.
    const { storage: store } = storage(keys);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString("x")).toThrow(/not available/);
    // These bytes are no sealed text either, yet the error speaks of availability: that is checked
    // before the bytes are judged.
    expect(() => store.decryptString(Buffer.alloc(40))).toThrow(/not available/);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it("a key file that cannot be read makes storage unavailable and is never replaced", () => {
    const keys = path.join(tempDir(), "k");
    const original = storage(keys).storage;
    const sealed = original.encryptString("kept");
    const keyFile = storage(keys).test.keyFilePath();
    const key = fs.readFileSync(keyFile);
    // Passes everything through to the real file system except a read of exactly this key file,
    // which fails with EIO. The key exists and is intact, so treating the failed read as a missing
    // file and writing a new key would lose whatever was sealed under it.
    const failingFs: SecureStorageFs = {
      ...fs,
      readFileSync: ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
        if (file === keyFile) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
        return (fs.readFileSync as (...args: unknown[]) => unknown)(file, ...rest);
      }) as typeof fs.readFileSync,
    };
    const blocked = storage(keys, { secureStorageFs: failingFs }).storage;
    expect(blocked.isEncryptionAvailable()).toBe(false);
    expect(fs.readFileSync(keyFile).equals(key)).toBe(true);
    // With the real file system back, the old text still opens, which shows that the failing shell
    // left the key as it was.
    expect(storage(keys).storage.decryptString(sealed)).toBe("kept");
  });

  it("the test handle can switch availability off and on", () => {
    const { storage: store, test } = storage(path.join(tempDir(), "k"));
    const sealed = store.encryptString("x");
    // Only the answer about availability changes, not the key: the text sealed before the switch
    // opens again once it is switched back.
    test.setSecureStorageAvailable(false);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.decryptString(sealed)).toThrow(/not available/);
    test.setSecureStorageAvailable(true);
    expect(store.decryptString(sealed)).toBe("x");
  });

  it("keeps one key per app name, so a development build never reads an installed build's store", () => {
    const keys = path.join(tempDir(), "k");
    const installed = storage(keys, { name: "Brivane" });
    const dev = storage(keys, { name: "brivane-dev" });
    expect(installed.test.keyFilePath()).not.toBe(dev.test.keyFilePath());
    expect(() => dev.storage.decryptString(installed.storage.encryptString("x"))).toThrow();
    // A name that is no safe file name still gets a file of its own inside the keyring.
    const odd = storage(keys, { name: "../evil name" });
    // Joined as it stands, `../evil name` would climb out of the keyring. The key file must still
    // lie directly in `keys`.
    expect(path.dirname(odd.test.keyFilePath())).toBe(keys);
  });

  it("a shell reporting Windows here still keeps its key file in this machine's path flavour", () => {
    const home = tempDir();
    // The empty `env` has no APPDATA, so the location has to come from `homeDir`. `path.join`
    // below uses the separators of the machine running the test, because the file is really
    // created there.
    const { shell, test } = createNodeShell({
      platform: "win32",
      homeDir: home,
      env: {},
      autoReady: false,
      log: () => {},
    });
    expect(shell.secureStorage.isEncryptionAvailable()).toBe(true);
    expect(test.keyFilePath()).toBe(path.join(home, "AppData", "Roaming", "node-shell-keyring", "Brivane.key"));
    expect(fs.existsSync(test.keyFilePath())).toBe(true);
  });

  // Unlike the real file above, these are pure path computations, so each expected value is
  // written out in the notation of the platform named, with backslashes for `win32` on whatever
  // machine the test runs. The second row shows XDG_DATA_HOME replacing the whole `.local/share`
  // part.
  it.each([
    ["linux", "/home/u", {}, "/home/u/.local/share/node-shell-keyring"],
    ["linux", "/home/u", { XDG_DATA_HOME: "/data" }, "/data/node-shell-keyring"],
    ["darwin", "/Users/u", {}, "/Users/u/Library/Application Support/node-shell-keyring"],
    [
      "win32",
      "C:\\Users\\u",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      "C:\\Users\\u\\AppData\\Roaming\\node-shell-keyring",
    ],
  ] as const)("the keyring of %s with home %s and %j is %s", (platform, home, env, expected) => {
    expect(defaultKeyringDir(platform, home, env)).toBe(expected);
  });
});
