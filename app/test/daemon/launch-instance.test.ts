// The instance's inputs as the supervisor reads them (account, workspace, registry id) and the launch plan that names
// the instance in the argument vector.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runProcessTool, type ProcessToolRunner } from "../../src/daemon/backend-manager/index.ts";
import {
  daemonInstanceAccount,
  readLocalDaemonId,
  resolveInstanceWorkspace,
  type WorkspaceSources,
} from "../../src/daemon/backend-manager/instance.ts";
import { instanceKey } from "../../src/daemon/daemon-creds/index.ts";
import { planLaunch } from "../../src/daemon/launch-config/index.ts";

let tmp: string;
beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "brivane-inst-")));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A `git` that prints `top`, or fails without one. */
const gitAnswering =
  (top: string | null): ProcessToolRunner =>
  () =>
    top === null
      ? { status: 128, stdout: "", timedOut: false, error: null }
      : { status: 0, stdout: top, timedOut: false, error: null };

describe("workspace", () => {
  const base = (over: Partial<WorkspaceSources>): WorkspaceSources => ({
    override: null,
    env: {},
    isDevelopment: false,
    userData: () => "/data/Brivane",
    runTool: gitAnswering(null),
    gitTimeoutMs: 5000,
    appFolder: path.join(tmp, "app"),
    cwd: "/somewhere",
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
    [
      "development: the repository's top folder",
      { isDevelopment: true, runTool: gitAnswering("/repo/top\n") },
      "/repo/top",
    ],
    ["development: no repository", { isDevelopment: true }, "/somewhere"],
    ["development: empty probe output", { isDevelopment: true, runTool: gitAnswering("  \n") }, "/somewhere"],
    [
      "development: a probe that could not run",
      {
        isDevelopment: true,
        runTool: () => ({ status: null, stdout: "", timedOut: false, error: new Error("spawn git ENOENT") }),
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
    const probe = (appFolder: string) =>
      resolveInstanceWorkspace(base({ isDevelopment: true, appFolder, runTool: runProcessTool }));
    expect(probe(path.join(repo, "app"))).toBe(repo);
    const outside = path.join(tmp, "plain");
    fs.mkdirSync(outside);
    expect(probe(outside)).toBe("/somewhere");
  });
});

describe("account", () => {
  it.each([
    ["an id with blanks around it", { user: { id: "  user-1 \n" } }, "user-1"],
    ["an id of blanks", { user: { id: "   " } }, ""],
    ["a numeric id", { user: { id: 42 } }, ""],
    ["no user", { access_token: "a" }, ""],
    ["no session", null, ""],
  ])("the account of %s", (_label, session, expected) => {
    expect(daemonInstanceAccount({ loadStoredAuth: () => session })).toBe(expected);
  });

  it("the account without a session source, or when it throws, is empty", () => {
    expect(daemonInstanceAccount(null)).toBe("");
    expect(
      daemonInstanceAccount({
        loadStoredAuth: () => {
          throw new Error("locked");
        },
      }),
    ).toBe("");
  });
});

describe("registry id", () => {
  const readFile = (file: string) => fs.readFileSync(file, "utf8");

  it.each([
    ["an id and a line feed", "daemon-123\n", "daemon-123"],
    ["an empty file", "", null],
    ["blanks", "  \n\t", null],
  ])("%s", (_label, text, expected) => {
    fs.writeFileSync(path.join(tmp, "daemon-id"), text);
    expect(readLocalDaemonId(readFile, () => tmp)).toBe(expected);
  });

  it("a missing file or a data directory that cannot be resolved gives nothing", () => {
    expect(readLocalDaemonId(readFile, () => tmp)).toBeNull();
    expect(
      readLocalDaemonId(readFile, () => {
        throw new Error("invalid --server URL for instance key: x");
      }),
    ).toBeNull();
  });
});

describe("launch plan", () => {
  const plan = (account: string) =>
    planLaunch({
      command: "/opt/brivane-backend",
      account,
      key: instanceKey({ apiUrl: "http://localhost:8080", sub: account, workspace: "ci", platform: "linux" }),
      platform: "linux",
      home: "/home/u",
      apiUrl: "http://localhost:8080",
      gatewayUrl: "",
      daemonPort: 4000,
    });

  it("names one instance in the argument vector, the data directory and the slug", () => {
    const alice = plan("alice");
    expect(alice.slug).toMatch(/^http-localhost-8080-a76d8c3e\/alice-[0-9a-f]{8}\/ci-1b158839$/);
    expect(alice.dataDir).toBe(`/home/u/.brivane/instances/${alice.slug}`);
    expect(alice.args).toEqual([
      "daemon",
      "start",
      "--non-interactive",
      "--verbose",
      "--server",
      "http://localhost:8080",
      "--port",
      "4000",
      "--data-dir",
      alice.dataDir,
      "--account",
      "alice",
    ]);
    expect(plan("bob").keyText).not.toBe(alice.keyText);
    expect(plan("").args).not.toContain("--account");
  });
});
