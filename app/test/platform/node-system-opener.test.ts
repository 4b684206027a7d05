/**
 * The Node shell's system opener: what a run for real hands to `$BROWSER` or the platform's opener, through real
 * processes (small recording scripts in a temporary folder).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeShell, type NodeShellOptions } from "../../src/platform/node/index.ts";
import { until } from "../helpers/chromium.ts";

let tmp: string;
// A new folder for each test keeps the records apart: `recorder` appends, so a reused file would
// still hold the calls of an earlier test.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "system-opener-"));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A program that appends its arguments, one per line after their count, to its record file. */
function recorder(name: string): { program: string; calls(): string[][] } {
  const record = path.join(tmp, `${name}.record`);
  const program = path.join(tmp, "bin", name);
  fs.mkdirSync(path.dirname(program), { recursive: true });
  // The count comes first so that calls can be told apart later. A call with the single argument
  // `u` appends the lines `1` and `u`.
  fs.writeFileSync(program, `#!/bin/sh\n{ printf '%s\\n' "$#"; printf '%s\\n' "$@"; } >> '${record}'\n`, {
    mode: 0o755,
  });
  return {
    program,
    calls: () => {
      if (!fs.existsSync(record)) return [];
      const lines = fs.readFileSync(record, "utf8").split("\n");
      const calls: string[][] = [];
      // Each step reads a count and jumps over that many lines. For `1`, `u` and the empty string
      // after the last newline, it takes `u`, moves from 0 to 2 and stops there. An argument that
      // itself contained a newline would upset the count.
      for (let at = 0; at < lines.length && lines[at] !== "";) {
        const count = Number(lines[at]);
        calls.push(lines.slice(at + 1, at + 1 + count));
        at += 1 + count;
      }
      return calls;
    },
  };
}

/**
 * Without an `opener` option the shell only records what it is asked to open, so each test that
 * wants real processes has to pass `opener: "system"`.
 */
function shell(env: Record<string, string>, options: Partial<NodeShellOptions> = {}) {
  return createNodeShell({ homeDir: tmp, env, exit: () => {}, log: () => {}, autoReady: false, ...options });
}

describe("the system opener of a run for real", () => {
  it("hands an address to $BROWSER as one argument, never through a shell, and still records it", async () => {
    const browser = recorder("browser");
    const { shell: s, test } = shell({ PATH: process.env.PATH ?? "", BROWSER: browser.program }, { opener: "system" });
    // Through a shell, this address would be split at `&`, `;` and the space, and the substitution
    // would run `touch`. Arriving whole, as one argument, is the proof that no shell read it.
    const tricky = "https://example.com/a?b=c&d=$(touch${IFS}pwned);e='f' g";
    await s.shell.openExternal("https://example.com/a?b=c");
    await s.shell.openExternal(tricky);
    // The recording script is a process of its own and may write after `openExternal` has
    // resolved, so its record is polled.
    await until(() => browser.calls().length === 2 || null, "both addresses recorded");
    expect(browser.calls()).toEqual([["https://example.com/a?b=c"], [tricky]]);
    expect(fs.readdirSync(tmp).filter((name) => name.includes("pwned"))).toEqual([]);
    expect(test.openedExternals).toEqual(["https://example.com/a?b=c", tricky]);
  });

  it("rejects with a clear error when the opener cannot be started", async () => {
    // Neither the browser's path nor the folder in PATH exists, so starting the program fails with
    // ENOENT, and the message names the program that was tried.
    const { shell: s } = shell(
      { PATH: path.join(tmp, "none"), BROWSER: path.join(tmp, "missing-browser") },
      {
        opener: "system",
      },
    );
    await expect(s.shell.openExternal("https://example.com/")).rejects.toThrow(
      `The system opener "${path.join(tmp, "missing-browser")}" could not be started (ENOENT)`,
    );
    // Without $BROWSER, the platform's opener, which this PATH does not have either.
    const { shell: plain } = shell({ PATH: path.join(tmp, "none") }, { opener: "system" });
    await expect(plain.shell.openExternal("https://example.com/")).rejects.toThrow(
      'The system opener "xdg-open" could not be started (ENOENT)',
    );
  });

  it("hands paths to the platform's opener: the file itself, or the folder that shows it", async () => {
    const xdgOpen = recorder("xdg-open");
    const browser = recorder("browser");
    // PATH holds nothing but the recorders' folder, so `xdg-open` can only be found there. The
    // scripts still run, since they name `/bin/sh` by its full path and use only what the shell
    // has built in.
    const { shell: s } = shell({ PATH: path.dirname(xdgOpen.program), BROWSER: browser.program }, { opener: "system" });
    const file = path.join(tmp, "logs", "main.log");
    // The empty string means success. The log file is never created, so the answer says that the
    // opener was started, not that the file could be shown.
    expect(await s.shell.openPath(file)).toBe("");
    s.shell.showItemInFolder(file);
    await until(() => xdgOpen.calls().length === 2 || null, "both paths recorded");
    expect(xdgOpen.calls()).toEqual([[file], [path.dirname(file)]]);
    expect(browser.calls()).toEqual([]);
    // A path the opener cannot take is answered as the text of what went wrong, as the mainstream shell does.
    const { shell: none } = shell({ PATH: path.join(tmp, "none") }, { opener: "system" });
    expect(await none.shell.openPath(file)).toBe('The system opener "xdg-open" could not be started (ENOENT)');
  });

  it("is not used by a test's shell, which only records", async () => {
    const browser = recorder("browser");
    const { shell: s, test } = shell({ PATH: path.dirname(browser.program), BROWSER: browser.program });
    await s.shell.openExternal("https://example.com/");
    expect(await s.shell.openPath(tmp)).toBe("");
    // That something does not happen cannot be polled for, so a process started by mistake gets
    // 100 ms to leave a record before the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(browser.calls()).toEqual([]);
    expect(test.openedExternals).toEqual(["https://example.com/"]);
  });
});
