/** `BRIVANE_SHELL_PLATFORM` of a run: macOS reported on a POSIX machine, anything else refused with one line. */
import { describe, expect, it } from "vitest";
import { createNodeShell } from "../../src/platform/node/index.ts";

/**
 * Creates a shell with the given setting and collects its log lines. The env is empty and the home
 * folder fixed, so results don't depend on the machine's own. The platform key is spread in only
 * when given, leaving it absent instead of undefined.
 */
function shell(platformSetting: string | undefined, platform?: "win32") {
  const lines: string[] = [];
  const made = createNodeShell({
    homeDir: "/home/user",
    env: {},
    autoReady: false,
    exit: () => {},
    log: (line) => lines.push(line),
    platformSetting,
    ...(platform ? { platform } : {}),
  });
  return { app: made.shell.app, lines };
}

describe.runIf(process.platform !== "win32")("the platform a run reports", () => {
  it("is macOS with darwin, with macOS's folders under the home folder, said once", () => {
    const { app, lines } = shell("darwin");
    expect(app.platform).toBe("darwin");
    expect(app.getPath("userData")).toBe("/home/user/Library/Application Support/Brivane");
    expect(app.getPath("logs")).toBe("/home/user/Library/Logs/Brivane");
    expect(lines).toEqual([
      `[NodeShell] reporting macOS (BRIVANE_SHELL_PLATFORM=darwin) on this ${process.platform} machine`,
    ]);
  });

  // The match is exact: "Darwin" fails on case, and "linux" is refused even on a Linux machine.
  // The last value holds a line break, which must not split the refusal into two log lines.
  it.each(["win32", "linux", "Darwin", "darwin\n[App] forged"])(
    "refuses %j with a line and reports this machine's",
    (value) => {
      const { app, lines } = shell(value);
      // Windows is excluded by runIf, so a POSIX machine other than macOS is reported as linux.
      expect(app.platform).toBe(process.platform === "darwin" ? "darwin" : "linux");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain("refused");
      expect(lines[0]).not.toContain("\n");
    },
  );

  it("says nothing when unset, and yields to a platform a test chooses", () => {
    expect(shell(undefined).lines).toEqual([]);
    expect(shell("").lines).toEqual([]);
    // A valid setting is present too, yet the explicit platform option wins and the macOS line is
    // not logged.
    const chosen = shell("darwin", "win32");
    expect(chosen.app.platform).toBe("win32");
    expect(chosen.lines).toEqual([]);
  });
});
