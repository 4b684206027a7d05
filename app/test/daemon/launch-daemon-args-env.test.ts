import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildDaemonArgs,
  buildDaemonEnv,
  defaultShell,
  newestNodeVersion,
  nodeLaunchFs,
  type BuildDaemonEnvOptions,
  type LaunchFs,
} from "../../src/daemon/launch-config/index.ts";

describe("argument vector", () => {
  const base = { apiUrl: "http://localhost:8080", gatewayUrl: "", dataDir: "/h/.brivane/instances/a/_default/w" };

  it.each([
    [
      "signed out, no gateway",
      { ...base, daemonPort: 4123, account: "" },
      [
        "daemon",
        "start",
        "--non-interactive",
        "--verbose",
        "--server",
        "http://localhost:8080",
        "--port",
        "4123",
        "--data-dir",
        base.dataDir,
      ],
    ],
    [
      "signed in, with gateway",
      { ...base, gatewayUrl: "wss://gw.example.test", daemonPort: 4124, account: "user-1" },
      [
        "daemon",
        "start",
        "--non-interactive",
        "--verbose",
        "--server",
        "http://localhost:8080",
        "--gateway",
        "wss://gw.example.test",
        "--port",
        "4124",
        "--data-dir",
        base.dataDir,
        "--account",
        "user-1",
      ],
    ],
    [
      "no port yet",
      { ...base, account: "" },
      [
        "daemon",
        "start",
        "--non-interactive",
        "--verbose",
        "--server",
        "http://localhost:8080",
        "--data-dir",
        base.dataDir,
      ],
    ],
  ])("%s", (_label, input, expected) => {
    expect(buildDaemonArgs(input)).toEqual(expected);
  });

  it("fails with the data directory's failure", () => {
    const dataDir = () => {
      throw new Error("invalid --server URL for instance key: localhost:8080");
    };
    expect(() => buildDaemonArgs({ ...base, dataDir, account: "" })).toThrow(
      "invalid --server URL for instance key: localhost:8080",
    );
  });
});

describe("daemon environment", () => {
  let home: string;
  let calls: { level: string; args: unknown[] }[];
  const logger = {
    debug: (...args: unknown[]) => calls.push({ level: "debug", args }),
    info: (...args: unknown[]) => calls.push({ level: "info", args }),
    warn: (...args: unknown[]) => calls.push({ level: "warn", args }),
    error: (...args: unknown[]) => calls.push({ level: "error", args }),
  };

  beforeEach(() => {
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "brivane-home-")));
    calls = [];
  });
  afterEach(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });

  /** System folders exist as listed; folders under the temp home exist as they are on disk. */
  function fsWith(system: string[], over: Partial<LaunchFs> = {}): LaunchFs {
    const present = new Set(system);
    return {
      ...nodeLaunchFs,
      existsSync: (p) => (p.startsWith(home) ? fs.existsSync(p) : present.has(p)),
      ...over,
    };
  }

  function build(over: Partial<BuildDaemonEnvOptions>) {
    return buildDaemonEnv({
      env: {},
      platform: "linux",
      isDevelopment: false,
      port: 4123,
      home,
      folders: { userData: "/data/Brivane", logs: "/data/Brivane/logs", temp: "/tmp" },
      apiUrl: "https://api.example.test",
      gatewayUrl: "",
      supervisor: "electron",
      userName: "ada",
      logger,
      fileOps: fsWith(["/usr/local/bin", "/usr/bin", "/bin", "/bin/bash"]),
      ...over,
    });
  }

  it("sets the contract's variables over a copy of the environment", () => {
    const env = { KEEP: "1", BRIVANE_ENV: "stale", TOOLS_DAEMON_PORT: "1", BRIVANE_GATEWAY_URL: "wss://inherited" };
    const out = build({ env, isDevelopment: true, gatewayUrl: "wss://gw.example.test" });
    expect(out).toEqual({
      KEEP: "1",
      TOOLS_DAEMON_PORT: "4123",
      BRIVANE_USER_CONFIG_DIR: path.join(home, ".brivane"),
      BRIVANE_APP_DATA_DIR: "/data/Brivane",
      BRIVANE_LOGS_PATH: "/data/Brivane/logs",
      BRIVANE_TEMP_PATH: "/tmp",
      BRIVANE_ENV: "dev",
      BRIVANE_SERVER_URL: "https://api.example.test",
      BRIVANE_SUPERVISOR: "electron",
      BRIVANE_GATEWAY_URL: "wss://gw.example.test",
    });
    expect(env.BRIVANE_ENV).toBe("stale");
    // A development daemon keeps the terminal's search path and user variables.
    expect(calls).toEqual([]);
  });

  it("an empty gateway leaves an inherited one as it is", () => {
    expect(build({ env: { BRIVANE_GATEWAY_URL: "wss://inherited" } }).BRIVANE_GATEWAY_URL).toBe("wss://inherited");
    expect(build({}).BRIVANE_GATEWAY_URL).toBeUndefined();
  });

  it("packaged: extends the search path with the existing candidates, once each, in list order", () => {
    for (const dir of [
      "go/bin",
      ".npm-global/bin",
      ".nvm/versions/node/v20.11.1/bin",
      ".nvm/versions/node/v9.11.2/bin",
    ]) {
      fs.mkdirSync(path.join(home, dir), { recursive: true });
    }
    fs.mkdirSync(path.join(home, ".nvm/versions/node/system"));
    const out = build({
      env: { PATH: "/usr/bin::/custom/bin:", SHELL: "/usr/bin/fish", HOME: "", TERM: "dumb" },
      fileOps: fsWith(["/usr/local/bin", "/usr/bin", "/bin", "/usr/local/go/bin", "/bin/zsh"]),
    });
    const nvmBin = path.join(home, ".nvm/versions/node/v20.11.1/bin");
    expect(out.PATH.split(":")).toEqual([
      "/usr/bin",
      "/custom/bin",
      "/usr/local/bin",
      "/bin",
      path.join(home, "go/bin"),
      path.join(home, ".npm-global/bin"),
      "/usr/local/go/bin",
      nvmBin,
    ]);
    expect(out.Path).toBeUndefined();
    expect(out.BRIVANE_ENV).toBe("prod");
    expect(out).toMatchObject({ SHELL: "/usr/bin/fish", HOME: home, USER: "ada", TERM: "dumb" });
    expect(calls).toEqual([
      { level: "info", args: [`[BackendManager] Found nvm node installation: ${nvmBin}`] },
      { level: "debug", args: ["[BackendManager] Production PATH set", 8] },
      {
        level: "info",
        args: [
          "[BackendManager] Environment variables set:",
          {
            SHELL: "/usr/bin/fish",
            HOME: home,
            USERPROFILE: undefined,
            USER: "ada",
            USERNAME: undefined,
            PATH_length: out.PATH.length,
          },
        ],
      },
    ]);
  });

  it.each([
    [["/bin/zsh", "/bin/bash"], "/bin/zsh"],
    [["/bin/bash"], "/bin/bash"],
    [[], "/bin/sh"],
  ])("an unset SHELL with %j present becomes %s", (present, shell) => {
    expect(build({ env: { SHELL: "" }, fileOps: fsWith(present) }).SHELL).toBe(shell);
    expect(defaultShell({ existsSync: (p) => present.includes(p) })).toBe(shell);
  });

  it("the newest nvm version without a bin folder adds nothing", () => {
    fs.mkdirSync(path.join(home, ".nvm/versions/node/v22.1.0"), { recursive: true });
    fs.mkdirSync(path.join(home, ".nvm/versions/node/v20.0.0/bin"), { recursive: true });
    const out = build({ env: { PATH: "/usr/bin" } });
    expect(out.PATH).not.toContain(".nvm");
  });

  it("an nvm folder that cannot be listed is logged and adds nothing", () => {
    fs.mkdirSync(path.join(home, ".nvm/versions/node"), { recursive: true });
    const fileOps = fsWith(["/usr/bin"], {
      readdirSync: () => {
        throw new Error("EACCES: permission denied, scandir");
      },
    });
    const out = build({ env: { PATH: "/usr/bin" }, fileOps });
    expect(out.PATH).toBe("/usr/bin");
    expect(calls[0]).toEqual({
      level: "warn",
      args: ["[BackendManager] Error scanning nvm directory: EACCES: permission denied, scandir"],
    });
  });

  it.each([
    [["v9.11.2", "v20.11.1", "v18.19.0"], "v20.11.1"],
    [["v20.9.0", "v20.10.0"], "v20.10.0"],
    [["system", "v8.0.0", "latest"], "v8.0.0"],
    [["beta", "alpha"], "beta"],
    [[], undefined],
  ])("newest of %j is %s", (names, expected) => {
    expect(newestNodeVersion(names)).toBe(expected);
  });

  it("packaged Windows: reads Path, writes PATH and Path, fills the Windows user variables", () => {
    const winHome = "C:\\Users\\ada";
    const present = [
      "C:\\Program Files\\nodejs",
      `${winHome}\\AppData\\Roaming\\npm`,
      `${winHome}\\go\\bin`,
      "D:\\Apps\\nodejs",
      "E:\\Roam\\npm",
    ];
    const fileOps: LaunchFs = { ...nodeLaunchFs, existsSync: (p) => present.includes(p) };
    const out = buildDaemonEnv({
      env: { Path: "C:\\Windows\\system32;;C:\\Program Files\\nodejs", USERNAME: "" },
      platform: "win32",
      isDevelopment: false,
      port: 5000,
      home: winHome,
      folders: { userData: "C:\\AppData\\Brivane", logs: "C:\\AppData\\Brivane\\logs", temp: "C:\\Temp" },
      apiUrl: "https://api.example.test",
      gatewayUrl: "",
      supervisor: "electron",
      userName: "ada",
      logger,
      fileOps,
    });
    const expected = [
      "C:\\Windows\\system32",
      "C:\\Program Files\\nodejs",
      `${winHome}\\AppData\\Roaming\\npm`,
      `${winHome}\\go\\bin`,
    ].join(";");
    expect(out.PATH).toBe(expected);
    expect(out.Path).toBe(expected);
    expect(out.BRIVANE_USER_CONFIG_DIR).toBe(`${winHome}\\.brivane`);
    expect(out).toMatchObject({ USERPROFILE: winHome, USERNAME: "ada" });
    expect(out.SHELL).toBeUndefined();

    const moved = buildDaemonEnv({
      env: { PATH: "C:\\bin", PROGRAMFILES: "D:\\Apps", APPDATA: "E:\\Roam" },
      platform: "win32",
      isDevelopment: false,
      port: 5000,
      home: winHome,
      folders: { userData: "u", logs: "l", temp: "t" },
      apiUrl: "https://api.example.test",
      gatewayUrl: "",
      supervisor: "electron",
      userName: "ada",
      fileOps,
    });
    expect(moved.PATH).toBe(["C:\\bin", "D:\\Apps\\nodejs", "E:\\Roam\\npm", `${winHome}\\go\\bin`].join(";"));
  });
});
