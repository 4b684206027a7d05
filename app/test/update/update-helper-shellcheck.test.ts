import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SHIPPED_HELPER, writeFallbackScript } from "./helper-fixtures.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-shellcheck-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("ShellCheck", () => {
  it.each([
    ["the shipped helper", SHIPPED_HELPER],
    ["the fallback helper", writeFallbackScript(dir)],
  ])("finds nothing in %s", (_name, file) => {
    const result = spawnSync("shellcheck", ["--shell=bash", "--severity=style", file], { encoding: "utf8" });
    expect(result.error, "shellcheck is not installed (.ci/run installs Debian's shellcheck)").toBeUndefined();
    expect(result.stdout + result.stderr).toBe("");
    expect(result.status).toBe(0);
  });
});
