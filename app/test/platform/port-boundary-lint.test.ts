/**
 * The app reaches the host only through the port: the lint rule must refuse any other way to the reported
 * platform or to the Node implementation from app code, and leave the Node implementation itself alone.
 */
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../../..");
const eslint = new ESLint({ cwd: root });

/**
 * Lints a string as though it were the file at that path. The probe file need not exist: the path
 * decides which part of the lint configuration applies. A message that belongs to no rule, such as
 * a syntax error, is returned as its text, so a broken snippet cannot pass for an accepted one.
 */
async function ruleIds(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe("the port boundary lint rule", () => {
  it.each([
    ["process.platform", "export const p = process.platform;\n", "no-restricted-properties"],
    [
      "a destructured process.platform",
      "const { platform } = process;\nexport const p = platform;\n",
      "no-restricted-properties",
    ],
    ["os.platform()", 'import os from "node:os";\nexport const p = os.platform();\n', "no-restricted-properties"],
    [
      "a named platform import",
      'import { platform } from "node:os";\nexport const p = platform();\n',
      "no-restricted-syntax",
    ],
    [
      "the Node implementation",
      'export { createNodeShell } from "../platform/node/index.ts";\n',
      "no-restricted-imports",
    ],
    [
      "the Node implementation's folder",
      'import * as n from "../platform/node";\nexport const x = n;\n',
      "no-restricted-imports",
    ],
    ["playwright-core", 'import * as pw from "playwright-core";\nexport const x = pw;\n', "no-restricted-imports"],
  ])("refuses %s in app code", async (_what, code, rule) => {
    // Checks membership, not equality, because other rules may report on the same snippet.
    expect(await ruleIds(code, "app/src/core/probe.ts")).toContain(rule);
  });

  it.each(["stand-ins/daemon/probe.ts", "stand-ins/web/probe.js"])(
    "refuses app code in the stand-in %s",
    async (file) => {
      const code = 'import { createLogger } from "../../app/src/core/logger.ts";\nexport const x = createLogger;\n';
      expect(await ruleIds(code, file)).toContain("no-restricted-imports");
    },
  );

  it("allows the host's platform and other os facts where they belong", async () => {
    // The statement is the one refused in the first row above, and the file path makes the
    // difference.
    expect(await ruleIds("export const p = process.platform;\n", "app/src/platform/node/probe.ts")).toEqual([]);
    expect(
      await ruleIds('import os from "node:os";\nexport const h = os.homedir();\n', "app/src/core/probe.ts"),
    ).toEqual([]);
  });
});
