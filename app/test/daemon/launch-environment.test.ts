import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BUILD_CONFIG_KEYS,
  loadBuildConfig,
  parseBuildConfig,
  renderBuildConfig,
  type BuildConfig,
} from "../../src/daemon/build-config.ts";
import {
  isDevelopmentBuild,
  loadEnvironment,
  nodeLaunchFs,
  resolveEndpoints,
  sourceTreeRoot,
  type Env,
} from "../../src/daemon/launch-config/index.ts";
import { recordingLogger } from "./fixtures/token-service.ts";

let root: string;
let rec: ReturnType<typeof recordingLogger>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-env-"));
  rec = recordingLogger();
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function files(envFile?: string, envLocal?: string): void {
  if (envFile !== undefined) fs.writeFileSync(path.join(root, ".env"), envFile);
  if (envLocal !== undefined) fs.writeFileSync(path.join(root, ".env.local"), envLocal);
}

function table(values: Partial<Record<(typeof BUILD_CONFIG_KEYS)[number], string>>): BuildConfig {
  return parseBuildConfig(renderBuildConfig(values))!;
}

function load(env: Env, buildConfig: BuildConfig | null = null) {
  return loadEnvironment({ root, platform: "linux", env, buildConfig, logger: rec.logger });
}

describe("environment files", () => {
  it("with neither file nor table changes nothing and logs only the debug line", () => {
    const env: Env = { HOME: "/home/u" };
    load(env);
    expect(env).toEqual({ HOME: "/home/u" });
    expect(rec.lines).toEqual([
      { level: "debug", text: "[BackendManager] No build-config found (expected in dev mode)" },
    ]);
    expect(resolveEndpoints(env, rec.logger, { warnedLegacyAPIURL: false })).toEqual({
      apiUrl: "http://localhost:8080",
      rendererApiUrl: "http://localhost:8080",
      gatewayUrl: "",
      controlPlaneUrl: "",
    });
  });

  it(".env fills only what the environment lacks; a present empty value stays", () => {
    files('FROM_FILE=file\nSHELL_SET=file\nEMPTY_SET=file\n# a comment\nQUOTED="a b"\n');
    const env: Env = { SHELL_SET: "shell", EMPTY_SET: "" };
    const loaded = load(env);
    expect(env).toEqual({ SHELL_SET: "shell", EMPTY_SET: "", FROM_FILE: "file", QUOTED: "a b" });
    expect(loaded.fromEnvFile).toEqual(["FROM_FILE", "SHELL_SET", "EMPTY_SET", "QUOTED"]);
  });

  it(".env.local overrides the shell and .env", () => {
    files("A=env\nB=env\n", "A=local\nC=local\n");
    const env: Env = { A: "shell", C: "shell" };
    load(env);
    expect(env).toEqual({ A: "local", B: "env", C: "local" });
  });

  it("logs the names it loaded, never the values", () => {
    files(
      "SUPABASE_ANON_KEY=sb_publishable_secretvalue\nBRIVANE_SERVER_URL=https://api.example.test\n",
      "TOKEN=t0ps3cret\n",
    );
    load({});
    expect(rec.lines.filter((l) => l.level === "info")).toEqual([
      { level: "info", text: "[BackendManager] Loaded environment from .env file" },
      { level: "info", text: "[BackendManager] Loaded vars: SUPABASE_ANON_KEY, BRIVANE_SERVER_URL" },
      { level: "info", text: "[BackendManager] Loaded environment from .env.local file" },
      { level: "info", text: "[BackendManager] Loaded vars: TOKEN" },
    ]);
    expect(rec.text()).not.toMatch(/secretvalue|t0ps3cret|api\.example/);
  });

  it("a file that cannot be read contributes nothing", () => {
    files("A=1\n", "B=2\n");
    const env: Env = {};
    loadEnvironment({
      root,
      platform: "linux",
      env,
      buildConfig: null,
      logger: rec.logger,
      fileOps: {
        ...nodeLaunchFs,
        readFileSync: (file, enc) => {
          if (file.endsWith(".env")) throw new Error("EIO: i/o error");
          return nodeLaunchFs.readFileSync(file, enc);
        },
      },
    });
    expect(env).toEqual({ B: "2" });
    expect(rec.text()).not.toContain("from .env file");
  });
});

describe("build-time table", () => {
  const release = {
    SUPABASE_URL: "https://auth.example.test",
    SUPABASE_ANON_KEY: "sb_publishable_0123456789012345678901234567890",
    BRIVANE_SERVER_URL: "https://api.example.test",
    BRIVANE_API_URL: "https://api.example.test",
    BRIVANE_GATEWAY_URL: "https://gw.example.test",
    BRIVANE_CONTROL_PLANE_URL: "https://cp.example.test",
  };

  it("fills every unset or empty key in table order and names them", () => {
    const env: Env = { BRIVANE_SERVER_URL: "", BRIVANE_GATEWAY_URL: "https://mine.example.test" };
    const loaded = load(env, table(release));
    expect(env).toEqual({ ...release, BRIVANE_GATEWAY_URL: "https://mine.example.test" });
    expect(loaded.fromBuildConfig).toEqual([
      "SUPABASE_URL",
      "SUPABASE_ANON_KEY",
      "BRIVANE_SERVER_URL",
      "BRIVANE_API_URL",
      "BRIVANE_CONTROL_PLANE_URL",
    ]);
    expect(rec.lines).toEqual([
      {
        level: "info",
        text: "[BackendManager] Injected build config vars: SUPABASE_URL, SUPABASE_ANON_KEY, BRIVANE_SERVER_URL, BRIVANE_API_URL, BRIVANE_CONTROL_PLANE_URL",
      },
    ]);
    expect(rec.text()).not.toContain("sb_publishable");
  });

  it("an empty table value fills nothing, and nothing set logs nothing", () => {
    const env: Env = {};
    load(env, table({ BRIVANE_SERVER_URL: "" }));
    expect(env).toEqual({});
    expect(rec.lines).toEqual([]);
  });

  it("an exported empty server URL is filled by the table but left empty by .env", () => {
    files("BRIVANE_SERVER_URL=https://from-env-file.example.test\n");
    const env: Env = { BRIVANE_SERVER_URL: "", BRIVANE_API_URL: "https://renderer.example.test" };
    load(env);
    expect(env.BRIVANE_SERVER_URL).toBe("");
    expect(resolveEndpoints(env, rec.logger, { warnedLegacyAPIURL: false }).apiUrl).toBe(
      "https://renderer.example.test",
    );

    const packaged: Env = { BRIVANE_SERVER_URL: "" };
    load(packaged, table(release));
    expect(packaged.BRIVANE_SERVER_URL).toBe(release.BRIVANE_SERVER_URL);
  });

  it("is read from build-config.json, and absent or broken tables read as none", () => {
    expect(loadBuildConfig(root)).toBeNull();
    fs.writeFileSync(path.join(root, "build-config.json"), "{ not json");
    expect(loadBuildConfig(root)).toBeNull();
    fs.writeFileSync(path.join(root, "build-config.json"), "[1,2]");
    expect(loadBuildConfig(root)).toBeNull();
    fs.writeFileSync(path.join(root, "build-config.json"), renderBuildConfig(release));
    expect(loadBuildConfig(root)).toEqual(release);
    expect(Object.keys(JSON.parse(renderBuildConfig({})))).toEqual([...BUILD_CONFIG_KEYS]);
    expect(parseBuildConfig('{"SUPABASE_URL": 5, "OTHER": "x"}')).toEqual({
      SUPABASE_URL: "",
      SUPABASE_ANON_KEY: "",
      BRIVANE_SERVER_URL: "",
      BRIVANE_API_URL: "",
      BRIVANE_GATEWAY_URL: "",
      BRIVANE_CONTROL_PLANE_URL: "",
    });
  });
});

describe("endpoints", () => {
  const fallback =
    /^\[BackendManager\] BRIVANE_SERVER_URL unset; falling back to BRIVANE_API_URL for the daemon --server URL\./;

  it("only BRIVANE_API_URL: both URLs take it, with the warning once per process", () => {
    const state = { warnedLegacyAPIURL: false };
    const env: Env = { BRIVANE_API_URL: "https://api.example.test" };
    expect(resolveEndpoints(env, rec.logger, state)).toMatchObject({
      apiUrl: "https://api.example.test",
      rendererApiUrl: "https://api.example.test",
    });
    resolveEndpoints(env, rec.logger, state);
    const warnings = rec.lines.filter((l) => l.level === "warn");
    expect(warnings).toHaveLength(1);
    expect(warnings[0].text).toMatch(fallback);
    expect(warnings[0].text).toContain("set BRIVANE_SERVER_URL explicitly to silence this warning");
  });

  it("both set: the server URL for the daemon, the API URL for the pages, no warning", () => {
    const env: Env = {
      BRIVANE_SERVER_URL: "https://server.example.test",
      BRIVANE_API_URL: "https://renderer.example.test",
      BRIVANE_GATEWAY_URL: "wss://gw.example.test",
      BRIVANE_CONTROL_PLANE_URL: "https://cp.example.test",
    };
    expect(resolveEndpoints(env, rec.logger, { warnedLegacyAPIURL: false })).toEqual({
      apiUrl: "https://server.example.test",
      rendererApiUrl: "https://renderer.example.test",
      gatewayUrl: "wss://gw.example.test",
      controlPlaneUrl: "https://cp.example.test",
    });
    expect(rec.lines).toEqual([]);
  });

  it.each([
    ["from .env", () => files("BRIVANE_SERVER_URL=https://server.example.test\n"), null],
    ["from the table", () => {}, { BRIVANE_SERVER_URL: "https://server.example.test" }],
  ])("a server URL %s with an inherited API URL gives no warning", (_label, arrange, values) => {
    arrange();
    const env: Env = { BRIVANE_API_URL: "https://renderer.example.test" };
    load(env, values ? table(values) : null);
    expect(resolveEndpoints(env, rec.logger, { warnedLegacyAPIURL: false }).apiUrl).toBe("https://server.example.test");
    expect(rec.lines.filter((l) => l.level === "warn")).toEqual([]);
  });
});

describe("build kind and root", () => {
  it.each([
    ["development", true],
    ["production", false],
    ["", false],
    [undefined, false],
  ])("NODE_ENV %j -> development %s", (value, expected) => {
    expect(isDevelopmentBuild({ NODE_ENV: value })).toBe(expected);
  });

  it("the source tree's root is the app folder's parent", () => {
    expect(sourceTreeRoot("/src/tree/app", "linux")).toBe("/src/tree");
    expect(sourceTreeRoot("C:\\Program Files\\Brivane\\resources\\app.asar", "win32")).toBe(
      "C:\\Program Files\\Brivane\\resources",
    );
  });
});
