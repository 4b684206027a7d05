/*
 * Pins what the log receives when a page's renderer or a child process dies. The test starts a
 * frame, reports three deaths through the node shell's test controls and compares the matching log
 * lines.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startFrame, type Frame } from "./main-fixtures.ts";

let frame: Frame | null = null;
afterEach(() => {
  frame?.cleanup();
  frame = null;
});

describe("dead page and child processes", () => {
  it("logs every page's renderer death and every child process death at error, clean exits included", async () => {
    frame = startFrame();
    await frame.ready();
    const page = frame.shell.windows.create({}).page;
    frame.node.test.crashPage(page, { reason: "clean-exit", exitCode: 0 });
    frame.node.test.crashPage(page, { reason: "oom", exitCode: -5 });
    frame.node.test.childProcessGone({ type: "GPU", reason: "crashed", exitCode: 139 });
    // Filtering by the two prefixes keeps other log lines out, while the number and order of the
    // death lines still count.
    const gone = frame.lines.filter((line) => /^\[(renderer|child) gone\]/.test(line.text));
    expect(gone).toEqual([
      { level: "error", text: "[renderer gone] { reason: 'clean-exit', exitCode: 0 }" },
      { level: "error", text: "[renderer gone] { reason: 'oom', exitCode: -5 }" },
      { level: "error", text: "[child gone] { type: 'GPU', reason: 'crashed', exitCode: 139 }" },
    ]);
  });
});
