/**
 * The real shell's entry under plain Node: importing it loads the frame and never the shell's binding (whose
 * package throws at load here), and it tells the shell's main process from everything else by the shell's own marks.
 */
import { describe, expect, it } from "vitest";

describe("the real shell's entry", () => {
  it("loads under plain Node without starting anything or reaching the shell", async () => {
    const entry = await import("../../src/main.ts");
    expect(typeof entry.startOnShell).toBe("function");
    expect(entry.isShellMainProcess(process)).toBe(false);
  });

  it.each([
    ["the shell's main process", { versions: { electron: "40.10.6" }, type: "browser" }, true],
    ["a page's process of the shell", { versions: { electron: "40.10.6" }, type: "renderer" }, false],
    ["the shell's binary run as Node", { versions: { electron: "40.10.6" } }, false],
    ["plain Node", { versions: { node: "20.20.2" } }, false],
  ])("tells %s", async (_what, proc, expected) => {
    const { isShellMainProcess } = await import("../../src/main.ts");
    expect(isShellMainProcess(proc)).toBe(expected);
  });
});
