import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  DEVTOOLS_ENV_VAR,
  addressForReport,
  copyDiagnostics,
  formatDiagnosticsReport,
  gatherDiagnosticsInfo,
  isPrereleaseVersion,
  shouldAutoOpenDevTools,
  shouldShowDevToolsMenuItem,
  type DiagnosticsInfo,
  type DiagnosticsSources,
} from "../../src/core/diagnostics.ts";

const fixture = (name: string) =>
  fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", name), "utf8");

const INFO: DiagnosticsInfo = {
  version: "1.47.0-next.1",
  shellName: "Electron",
  shellVersion: "33.2.1",
  platform: "darwin",
  arch: "arm64",
  logPath: "/Users/ada/Library/Logs/Brivane/main.log",
  rendererUrl: "app://bundle/auth/callback",
  backendReady: true,
  backendPort: 9190,
  apiUrl: "https://api.brivane.test",
};

function sources(overrides: Partial<DiagnosticsSources> = {}): DiagnosticsSources {
  return {
    version: "1.47.0-next.1",
    shellName: "Electron",
    shellVersion: "33.2.1",
    platform: "darwin",
    arch: "arm64",
    getLogPath: () => "/Users/ada/Library/Logs/Brivane/main.log",
    focusedUrl: () => "app://bundle/auth/callback?code=SIGN-IN-CODE#access_token=abc",
    supervisor: {
      isReady: async () => true,
      getPort: () => 9190,
      getStatus: () => ({ apiUrl: "https://api.brivane.test" }),
    },
    ...overrides,
  };
}

describe("diagnostics report", () => {
  it("is the nine lines of the fixture, without a final line feed", () => {
    expect(formatDiagnosticsReport(INFO)).toBe(fixture("diagnostics-report.txt"));
  });

  it("writes the empty values as their placeholders; a port of 0 stays 0", () => {
    const lines = formatDiagnosticsReport({
      ...INFO,
      version: "1.47.0",
      rendererUrl: "",
      backendReady: false,
      backendPort: null,
      apiUrl: "",
    }).split("\n");
    expect(lines[0]).toBe("Brivane 1.47.0");
    expect(lines.slice(3, 7)).toEqual([
      "Renderer URL : (not loaded)",
      "Backend ready: no",
      "Backend port : (none)",
      "API URL      : (unset)",
    ]);
    expect(formatDiagnosticsReport({ ...INFO, backendPort: 0 }).split("\n")[5]).toBe("Backend port : 0");
  });

  it.each([
    ["1.47.0-next.1", true],
    ["1.47.0-RC.1", true],
    ["1.47.0-beta", true],
    ["2.0.0-canary.3", true],
    ["1.47.0-alpha.2", true],
    ["1.47.0rc2", false],
    ["1.47.0", false],
    ["", false],
    [undefined, false],
    [147, false],
  ])("isPrereleaseVersion(%s) is %s", (version, expected) => {
    expect(isPrereleaseVersion(version)).toBe(expected);
  });

  it("gathers the focused window's address without its query and fragment, in the report and the log", async () => {
    const clipboard: string[] = [];
    const logged: string[] = [];
    const report = await copyDiagnostics(sources(), (text) => clipboard.push(text), {
      info: (...args: unknown[]) => void logged.push(args.join(" ")),
    });
    expect(report).toBe(fixture("diagnostics-report.txt"));
    expect(clipboard).toEqual([report]);
    expect(logged).toEqual([`[Diagnostics] copied to clipboard:\n${report}`]);
    expect(logged.join("")).not.toMatch(/SIGN-IN-CODE|access_token/);
  });

  it("keeps what was gathered when asking the daemon fails, and reads no window as not loaded", async () => {
    const info = await gatherDiagnosticsInfo(
      sources({
        focusedUrl: () => null,
        getLogPath: () => null,
        supervisor: {
          isReady: async () => true,
          getPort: () => {
            throw new Error("gone");
          },
          getStatus: () => ({ apiUrl: "x" }),
        },
      }),
    );
    expect(info).toMatchObject({ rendererUrl: "", logPath: "", backendReady: true, backendPort: null, apiUrl: "" });
    const none = await gatherDiagnosticsInfo(sources({ supervisor: null }));
    expect(none).toMatchObject({ backendReady: false, backendPort: null, apiUrl: "" });
  });

  it.each([
    ["http://127.0.0.1:5173/chats?x=1#y", "http://127.0.0.1:5173/chats"],
    ["app://bundle/", "app://bundle/"],
    ["not a url?code=1", "not a url"],
    ["weird#frag", "weird"],
    ["https://ada:hunter2@docs.brivane.test/page?q=1", "https://docs.brivane.test/page"],
  ])("addressForReport(%s) is %s", (url, expected) => {
    expect(addressForReport(url)).toBe(expected);
  });
});

describe("developer tools gating", () => {
  it.each([
    { isPackaged: true, value: " Yes ", open: true },
    { isPackaged: true, value: "1", open: true },
    { isPackaged: true, value: "TRUE", open: true },
    { isPackaged: true, value: "on", open: false },
    { isPackaged: true, value: "2", open: false },
    { isPackaged: true, value: "", open: false },
    { isPackaged: true, value: undefined, open: false },
    { isPackaged: false, value: "1", open: false },
  ])("packaged $isPackaged with $value: $open", ({ isPackaged, value, open }) => {
    const env = value === undefined ? {} : { [DEVTOOLS_ENV_VAR]: value };
    expect(shouldAutoOpenDevTools({ isPackaged, env })).toBe(open);
  });

  it("always offers the menu item", () => {
    expect(shouldShowDevToolsMenuItem()).toBe(true);
  });
});
