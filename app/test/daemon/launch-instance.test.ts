import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { placeDevelopment } from "../../../stand-ins/daemon/place.mjs";
import { ensureArgsFor } from "../../src/daemon/daemon-creds/index.ts";
import {
  getBinaryPath,
  gitTopLevel,
  readLocalDaemonId,
  resolveInstanceWorkspace,
  type WorkspaceOptions,
} from "../../src/daemon/launch-config.ts";

let tmp: string;
beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "brivane-inst-")));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("workspace", () => {
  const base = (over: Partial<WorkspaceOptions>): WorkspaceOptions => ({
    env: {},
    isDevelopment: false,
    userDataPath: "/data/Brivane",
    appFolder: path.join(tmp, "app"),
    cwd: "/somewhere",
    runGit: () => null,
    ...over,
  });

  it.each([
    ["an override with blanks", { override: "  ci  " }, "ci"],
    ["the variable with blanks", { env: { BRIVANE_INSTANCE_WORKSPACE: " ci\t" } }, "ci"],
    ["the override over the variable", { override: "mine", env: { BRIVANE_INSTANCE_WORKSPACE: "theirs" } }, "mine"],
    ["an empty override, then the variable", { override: "", env: { BRIVANE_INSTANCE_WORKSPACE: "theirs" } }, "theirs"],
    [
      "an override of blanks hides the variable",
      { override: "   ", env: { BRIVANE_INSTANCE_WORKSPACE: "theirs" } },
      "/data/Brivane",
    ],
    ["a packaged build without either", {}, "/data/Brivane"],
    ["development: the repository's top folder", { isDevelopment: true, runGit: () => "/repo/top\n" }, "/repo/top"],
    ["development: no repository", { isDevelopment: true }, "/somewhere"],
    ["development: empty probe output", { isDevelopment: true, runGit: () => "  \n" }, "/somewhere"],
    [
      "development: a probe that throws",
      {
        isDevelopment: true,
        runGit: () => {
          throw new Error("spawn git ENOENT");
        },
      },
      "/somewhere",
    ],
  ])("%s", (_label, over, expected) => {
    expect(resolveInstanceWorkspace(base(over))).toBe(expected);
  });

  it("the probe finds a real repository from a folder inside it, and nothing outside one", () => {
    const repo = path.join(tmp, "repo");
    fs.mkdirSync(path.join(repo, "app", "src"), { recursive: true });
    execFileSync("git", ["init", "-q", repo]);
    expect(gitTopLevel(path.join(repo, "app"))?.trim()).toBe(repo);
    expect(
      resolveInstanceWorkspace(base({ isDevelopment: true, appFolder: path.join(repo, "app"), runGit: undefined })),
    ).toBe(repo);
    const outside = path.join(tmp, "plain");
    fs.mkdirSync(outside);
    expect(gitTopLevel(outside)).toBeNull();
  });
});

describe("registry id", () => {
  it.each([
    ["an id and a line feed", "daemon-123\n", "daemon-123"],
    ["an empty file", "", null],
    ["blanks", "  \n\t", null],
  ])("%s", (_label, text, expected) => {
    fs.writeFileSync(path.join(tmp, "daemon-id"), text);
    expect(readLocalDaemonId(() => tmp, "linux")).toBe(expected);
  });

  it("a missing file or a data directory that cannot be resolved gives nothing", () => {
    expect(readLocalDaemonId(() => tmp, "linux")).toBeNull();
    expect(
      readLocalDaemonId(() => {
        throw new Error("invalid --server URL for instance key: x");
      }, "linux"),
    ).toBeNull();
  });
});

describe("getBinaryPath", () => {
  it("gives the development link with the argument vector", () => {
    const root = path.join(tmp, "tree");
    fs.mkdirSync(root);
    placeDevelopment(root);
    const got = getBinaryPath({
      isDevelopment: true,
      platform: "linux",
      arch: "x64",
      resourcesPath: "",
      sourceRoot: root,
      env: {},
      daemonArgs: { apiUrl: "http://localhost:8080", gatewayUrl: "", daemonPort: 4000, dataDir: "/d", account: "" },
    });
    expect(got.command).toBe(path.join(root, "dist", "brivane-tree"));
    expect(got.args).toEqual([
      "daemon",
      "start",
      "--non-interactive",
      "--verbose",
      "--server",
      "http://localhost:8080",
      "--port",
      "4000",
      "--data-dir",
      "/d",
    ]);
    expect(got.devBinary?.instanceId).toBe("tree");
  });
});

describe("ensureArgsFor", () => {
  const base = { authStorage: null, apiUrl: "https://s.example.test", rendererApiUrl: "https://r.example.test" };
  it.each([
    [{ gatewayUrl: "wss://mine" }, { BRIVANE_GATEWAY_URL: "wss://env" }, { gatewayUrl: "wss://mine" }],
    [{ gatewayUrl: "" }, { BRIVANE_GATEWAY_URL: "wss://env" }, { gatewayUrl: "wss://env" }],
    [{ gatewayUrl: "" }, {}, { gatewayUrl: "", authUrl: "", authAnonKey: "" }],
    [
      { gatewayUrl: "" },
      {
        BRIVANE_AUTH_URL: "https://a",
        VITE_SUPABASE_URL: "https://v",
        BRIVANE_AUTH_KEY: "k1",
        VITE_SUPABASE_ANON_KEY: "k2",
      },
      { authUrl: "https://a", authAnonKey: "k1" },
    ],
    [
      { gatewayUrl: "" },
      { BRIVANE_AUTH_URL: "", VITE_SUPABASE_URL: "https://v", VITE_SUPABASE_ANON_KEY: "k2" },
      { authUrl: "https://v", authAnonKey: "k2" },
    ],
  ])("%j with %j", (over, env, expected) => {
    const args = ensureArgsFor({ ...base, ...over, env });
    expect(args).toMatchObject({ apiUrl: base.apiUrl, mintApiUrl: base.rendererApiUrl, ...expected });
  });
});
