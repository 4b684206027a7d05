/*
 * Tests the credential file under real concurrency, with writers in separate Node processes on one
 * temporary home. One test reads the file continuously while many processes write, and the other
 * places a foreign write between this process's lookup and its own filing. Together they require
 * that each write replaces the document whole and builds on what is in the file at that moment.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { daemonStorePaths, readEntry, upsertEntry } from "../../src/daemon/daemon-creds/index.ts";

const WRITER = fileURLToPath(new URL("./fixtures/store-writer.ts", import.meta.url));
/**
 * Working directory of the writers, from which Node resolves the `tsx` loader named on their
 * command line.
 */
const REPO = fileURLToPath(new URL("../../../", import.meta.url));
/**
 * Anchored at both ends with an exact length, so a cut or run-together token does not match.
 */
const PAT = /^brvd_[A-Za-z0-9]{32}$/;

/**
 * Resolves only on exit code 0. Any other end, including death by a signal with its null code,
 * rejects with the collected stderr.
 */
function runWriter(home: string, name: string, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, home, name, String(count)], {
      cwd: REPO,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`writer ${name} exited ${code}: ${stderr}`)),
    );
  });
}

/** Checks one read of the file: a whole document in the store's layout, every token whole. */
function checkDocument(text: string): void {
  const doc = JSON.parse(text);
  expect(Object.keys(doc)).toEqual(["origins", "default_accounts"]);
  for (const accounts of Object.values<Record<string, { pat: string }>>(doc.origins)) {
    for (const entry of Object.values(accounts)) expect(entry.pat).toMatch(PAT);
  }
  expect(text.endsWith("}")).toBe(true);
}

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-store-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe("the store shared between processes", () => {
  it("never shows a reader a partial or invalid document while 20 processes write", async () => {
    const { file } = daemonStorePaths(home);
    let running = true;
    // `finally` clears the flag whether the writers succeed or fail, so the read loop below ends
    // either way.
    const writers = Promise.all(Array.from({ length: 20 }, (_, i) => runWriter(home, String(100 + i), 25))).finally(
      () => (running = false),
    );
    let reads = 0;
    try {
      while (running) {
        let text: string | null = null;
        try {
          text = fs.readFileSync(file, "utf8");
        } catch (err) {
          // The file does not exist until the first writer has filed something; any other read
          // error fails the test.
          if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
        }
        if (text !== null) {
          checkDocument(text);
          reads++;
        }
        // Gives the event loop a turn. With synchronous reads alone the writers' exits would never
        // be handled and `running` would stay true.
        await new Promise((r) => setImmediate(r));
      }
    } finally {
      // A failed check must not leave writers running into the clean-up.
      await writers.catch(() => {});
    }
    // The wait in `finally` swallows a writer's failure; this one lets it fail the test.
    await writers;
    checkDocument(fs.readFileSync(file, "utf8"));
    // Without at least one read during the writing, the loop would have proved nothing.
    expect(reads).toBeGreaterThan(0);
    // Every temporary sibling was renamed away.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["daemon.json"]);
  });

  it("keeps an entry that another process filed while a write was waiting", async () => {
    const apiUrl = "http://localhost:8080";
    upsertEntry({ apiUrl, pat: "brvd_" + "a".repeat(32), sub: "A", homeDir: home });
    // As the token provisioning does: look up, wait (for a mint), then file.
    expect(readEntry({ apiUrl, sub: "C", homeDir: home })).toBeNull();
    await runWriter(home, "B", 1);
    // Has to read the file again before writing: filing on top of the contents seen at the lookup
    // would lose B.
    upsertEntry({ apiUrl, pat: "brvd_" + "c".repeat(32), sub: "C", homeDir: home });
    const doc = JSON.parse(fs.readFileSync(daemonStorePaths(home).file, "utf8"));
    expect(Object.keys(doc.origins[apiUrl])).toEqual(["A", "B", "C"]);
    expect(doc.origins["http://host-b:9000"]["0"].pat).toMatch(PAT);
    // The latest filing for an address becomes its default account.
    expect(doc.default_accounts[apiUrl]).toBe("C");
  });
});
