/**
 * The shell's own packages throw at load under plain Node: only the binding and the real shell's entry may reach
 * them, and only that entry may choose the binding. The lint rule must refuse every other way, static or dynamic.
 */
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The probe paths in the tables are relative to this folder, three levels above the test's own.
 */
const root = path.resolve(import.meta.dirname, "../../..");
const eslint = new ESLint({ cwd: root });

/**
 * The path selects the lint configuration for the text, and nothing is read from disk under that
 * name. Messages without a rule id are kept as their text, so a snippet that does not parse fails
 * the checks for an empty list.
 */
async function ruleIds(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

/**
 * Each snippet also exports what it imports. The accepted cases expect no messages at all, so an
 * import left unused could fail them for an unrelated reason.
 */
const IMPORT_SHELL = 'import { app } from "electron";\nexport const a = app;\n';
const IMPORT_UPDATER = 'import updater from "electron-updater";\nexport const u = updater;\n';

describe("the shell packages lint rule", () => {
  // The last column depends on the form of the access: static imports and re-exports are caught by
  // no-restricted-imports, while import() and require() calls are caught by no-restricted-syntax.
  // The relative paths are written from the probe's folder, so ../platform/electron from
  // app/src/core and ../electron from app/src/platform/node name the same binding.
  it.each([
    ["the shell in app code", IMPORT_SHELL, "app/src/core/probe.ts", "no-restricted-imports"],
    ["the update client in app code", IMPORT_UPDATER, "app/src/update/probe.ts", "no-restricted-imports"],
    ["the shell in the Node implementation", IMPORT_SHELL, "app/src/platform/node/probe.ts", "no-restricted-imports"],
    ["the shell in a test", IMPORT_SHELL, "app/test/platform/probe.test.ts", "no-restricted-imports"],
    ["the shell in a stand-in", IMPORT_UPDATER, "stand-ins/daemon/probe.ts", "no-restricted-imports"],
    [
      "a dynamic import of the shell",
      'export const a = await import("electron");\n',
      "app/src/core/probe.ts",
      "no-restricted-syntax",
    ],
    [
      "a dynamic import of the update client in a test",
      'export const a = await import("electron-updater");\n',
      "app/test/update/probe.test.ts",
      "no-restricted-syntax",
    ],
    [
      "a require of a shell subpath",
      'export const a = require("electron/main");\n',
      "app/scripts/probe.mjs",
      "no-restricted-syntax",
    ],
    [
      "the binding from app code",
      'export { createElectronShell } from "../platform/electron/index.ts";\n',
      "app/src/core/probe.ts",
      "no-restricted-imports",
    ],
    [
      "a dynamic import of the binding from app code",
      'export const b = await import("../platform/electron/index.ts");\n',
      "app/src/core/probe.ts",
      "no-restricted-syntax",
    ],
    [
      "the binding from the Node implementation",
      'export { createElectronShell } from "../electron/index.ts";\n',
      "app/src/platform/node/probe.ts",
      "no-restricted-imports",
    ],
    [
      "the Node implementation from the binding",
      'export { createNodeShell } from "../node/index.ts";\n',
      "app/src/platform/electron/probe.ts",
      "no-restricted-imports",
    ],
  ])("refuses %s", async (_what, code, file, rule) => {
    // Other rules may report too, so the expected one only has to be among them.
    expect(await ruleIds(code, file)).toContain(rule);
  });

  it.each([
    ["the binding", "app/src/platform/electron/probe.ts"],
    ["the real shell's entry", "app/src/main.ts"],
  ])("lets %s import the shell and its update client", async (_what, file) => {
    // The empty list is stricter than the absence of one rule: the same snippets refused above
    // must pass here with no message of any kind.
    expect(await ruleIds(IMPORT_SHELL, file)).toEqual([]);
    expect(await ruleIds(IMPORT_UPDATER, file)).toEqual([]);
  });

  // A pattern that matched each package name beginning with electron would refuse this import as
  // well, so the case keeps the restriction from being widened that far.
  it("leaves the log facility's Node entry, which only shares the shell's name, to app code", async () => {
    expect(
      await ruleIds('import log from "electron-log/node";\nexport const l = log;\n', "app/src/core/probe.ts"),
    ).toEqual([]);
  });
});
