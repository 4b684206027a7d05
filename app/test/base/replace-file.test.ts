/*
 * Checks replacing a file's text through a temporary sibling that is then renamed over it. Each
 * test works in a fresh folder, and failures are injected by overriding one file operation and
 * keeping the real others.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeReplaceFileOps, replaceFileText, type ReplaceFileOps } from "../../src/base/replace-file.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "replace-file-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("replaceFileText", () => {
  it("leaves the old text and no sibling when the write or the rename fails", () => {
    const file = path.join(dir, "settings.json");
    fs.writeFileSync(file, "old");
    for (const failing of ["writeFile", "rename"] as const) {
      const ops: ReplaceFileOps = {
        ...nodeReplaceFileOps,
        [failing]: (...args: [string, string]) => {
          // A failed write leaves a partial sibling behind, as on a full disk. In the rename round
          // the real write has already made a complete one. Both must be gone when the error comes
          // out.
          if (failing === "writeFile") fs.writeFileSync(args[0], "half");
          throw Object.assign(new Error(`${failing} failed`), { code: "ENOSPC" });
        },
      };
      expect(() => replaceFileText(file, "new", ops)).toThrow(`${failing} failed`);
      expect(fs.readFileSync(file, "utf8")).toBe("old");
      expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
    }
  });

  it("with a mode, replaces a leftover sibling so the file gets exactly that mode", () => {
    const file = path.join(dir, "store.json");
    const temporary = `${file}.tmp.7`;
    // Writing into an existing file keeps that file's mode, so reusing this leftover would give
    // the secret 0644 instead of 0600.
    fs.writeFileSync(temporary, "leftover", { mode: 0o644 });
    replaceFileText(file, "secret", nodeReplaceFileOps, { mode: 0o600, temporary });
    expect(fs.readFileSync(file, "utf8")).toBe("secret");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(temporary)).toBe(false);
  });
});
