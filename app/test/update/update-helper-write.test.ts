import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeExecutableScript } from "../../src/update/update-install.ts";

let dir: string | null = null;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("the fallback helper's file", () => {
  it.each([
    ["no file", () => undefined],
    ["an older file of mode 0644", (file: string) => fs.writeFileSync(file, "old", { mode: 0o644 })],
    [
      "a link to a file elsewhere",
      (file: string) => {
        fs.writeFileSync(`${file}.elsewhere`, "not to be touched", { mode: 0o600 });
        fs.symlinkSync(`${file}.elsewhere`, file);
      },
    ],
  ])("is a new executable file over %s", (_name, before) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-helper-write-"));
    const file = path.join(dir, "update-helper.sh");
    before(file);
    return writeExecutableScript(file, "#!/bin/bash\nexit 0\n").then(() => {
      const stat = fs.lstatSync(file);
      expect(stat.isFile()).toBe(true);
      expect(stat.mode & 0o777).toBe(0o755);
      expect(fs.readFileSync(file, "utf8")).toBe("#!/bin/bash\nexit 0\n");
      if (fs.existsSync(`${file}.elsewhere`)) {
        expect(fs.readFileSync(`${file}.elsewhere`, "utf8")).toBe("not to be touched");
      }
    });
  });
});
