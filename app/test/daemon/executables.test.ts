import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runProcessTool } from "../../src/daemon/backend-manager/index.ts";
import { placeDevelopment } from "../../../stand-ins/daemon/place.mjs";
import { instanceDataDir, instanceKey } from "../../src/daemon/daemon-creds/index.ts";
import { makeRig, SERVER_URL, writeLauncher, type Rig } from "./backend-fixtures.ts";

let rig: Rig;
afterEach(async () => rig?.cleanup());

/** The signed-out instance's folder for a workspace, as the daemon derives it. */
function dataDirFor(workspace: string): string {
  const key = instanceKey({ apiUrl: SERVER_URL, sub: "", workspace, platform: "linux" });
  return instanceDataDir(key, { platform: "linux", homeDir: rig.home });
}

function launched(dataDir: string): { invoked_as: string; env: Record<string, string | null> } {
  return JSON.parse(fs.readFileSync(path.join(dataDir, "standin-launch.json"), "utf8"));
}

describe("which executable a start runs", () => {
  it("a development build runs dist/brivane through its per-instance link", async () => {
    rig = makeRig({ env: { NODE_ENV: "development" } });
    placeDevelopment(rig.root);
    const manager = rig.make({ instanceWorkspace: "dev-ws" });
    await manager.start();
    const id = path.basename(rig.root);
    const link = path.join(rig.root, "dist", `brivane-${id}`);
    expect(fs.readlinkSync(link)).toBe("brivane");
    const record = launched(manager.daemonDataDir());
    expect(record.invoked_as).toBe(link);
    expect(record.env.BRIVANE_ENV).toBe("dev");
    expect(rig.linesStarting(`[BackendManager] Using unique binary name: brivane-${id}`)).toHaveLength(1);
  });

  it("BRIVANE_BACKEND_BIN names the executable, run as it is", async () => {
    rig = makeRig({ env: { NODE_ENV: "development" } });
    const bin = writeLauncher(path.join(rig.root, "stack-7", "bin", "brivane"));
    rig.env.BRIVANE_BACKEND_BIN = bin;
    const manager = rig.make({ instanceWorkspace: "dev-ws" });
    await manager.start();
    expect(launched(manager.daemonDataDir()).invoked_as).toBe(bin);
    expect(
      rig.linesStarting("[BackendManager] Using BRIVANE_BACKEND_BIN; skipping symlink. Instance ID: stack-7"),
    ).toHaveLength(1);
  });

  it("a packaged build runs server/<platform>/brivane-backend with the packaged environment", async () => {
    rig = makeRig();
    const manager = rig.make();
    await manager.start();
    const record = launched(manager.daemonDataDir());
    expect(record.invoked_as).toBe(rig.launcher);
    expect(record.env.BRIVANE_ENV).toBe("prod");
    expect(record.env.TERM).toBe("xterm-256color");
  });

  it("a missing development executable fails the start with its hint and spawns nothing", async () => {
    rig = makeRig({ env: { NODE_ENV: "development" } });
    const manager = rig.make({ instanceWorkspace: "dev-ws" });
    await expect(manager.start()).rejects.toThrow(
      `Development backend binary not found: ${path.join(rig.root, "dist", "brivane")}.`,
    );
    expect(rig.spawned).toEqual([]);
    expect(manager.getPort()).toBeNull();
  });
});

describe("the instance's workspace", () => {
  it.runIf(spawnSync("git", ["--version"]).status === 0)(
    "a development build takes the repository's top folder",
    () => {
      rig = makeRig({ env: { NODE_ENV: "development" } });
      const repo = path.join(rig.root, "repo");
      fs.mkdirSync(path.join(repo, "app"), { recursive: true });
      spawnSync("git", ["init", "-q", repo]);
      const manager = rig.make({ runTool: runProcessTool, appFolder: path.join(repo, "app") });
      expect(manager.daemonDataDir()).toBe(dataDirFor(fs.realpathSync(repo)));
    },
  );

  it.each([
    ["an override with blanks", { instanceWorkspace: "  ci  " }, {}, "ci"],
    ["the variable", {}, { BRIVANE_INSTANCE_WORKSPACE: " nightly " }, "nightly"],
  ])("%s wins", (_name, options, env, expected) => {
    rig = makeRig({ env });
    expect(rig.make(options).daemonDataDir()).toBe(dataDirFor(expected));
  });

  it("a packaged build without either uses the per-user data folder, and keeps it", () => {
    rig = makeRig();
    const manager = rig.make();
    expect(manager.daemonDataDir()).toBe(dataDirFor(path.join(rig.root, "userData")));
    rig.env.BRIVANE_INSTANCE_WORKSPACE = "later";
    expect(manager.daemonDataDir()).toBe(dataDirFor(path.join(rig.root, "userData")));
  });
});
