import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { placeDevelopment, placePackaged, writeLauncher } from "../../../stand-ins/daemon/place.mjs";
import {
  nodeLaunchFs,
  resolveDaemonExecutable,
  resolveDevBinary,
  type LaunchFs,
  type ResolveExecutableOptions,
} from "../../src/daemon/launch-config/index.ts";
import { recordingLogger } from "./fixtures/token-service.ts";

let tmp: string;
let rec: ReturnType<typeof recordingLogger>;

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "brivane-exe-")));
  rec = recordingLogger();
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function resolve(over: Partial<ResolveExecutableOptions>) {
  return resolveDaemonExecutable({
    isDevelopment: false,
    platform: "linux",
    arch: "x64",
    resourcesPath: path.join(tmp, "resources"),
    sourceRoot: path.join(tmp, "tree"),
    env: {},
    logger: rec.logger,
    ...over,
  });
}

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe("packaged build", () => {
  it.each([
    ["darwin", "x64", "mac-x64", "[BackendManager] Looking for macOS x64 backend at: "],
    ["darwin", "arm64", "mac-arm64", "[BackendManager] Looking for macOS arm64 backend at: "],
    ["darwin", "ia32", "mac-arm64", "[BackendManager] Looking for macOS arm64 backend at: "],
    ["linux", "x64", "linux-amd64", "[BackendManager] Looking for Linux backend at: "],
    ["linux", "arm64", "linux-arm64", "[BackendManager] Looking for Linux backend at: "],
    ["linux", "ia32", "linux-amd64", "[BackendManager] Looking for Linux backend at: "],
  ])("%s %s runs server/%s/brivane-backend and makes it executable at every start", (platform, arch, folder, line) => {
    const resources = path.join(tmp, "resources");
    placePackaged(resources);
    const exe = path.join(resources, "server", folder, "brivane-backend");
    fs.chmodSync(exe, 0o600);
    expect(resolve({ platform, arch }).command).toBe(exe);
    expect(mode(exe)).toBe(0o755);
    expect(rec.lines).toEqual([{ level: "info", text: `${line}${exe}` }]);

    fs.chmodSync(exe, 0o644);
    resolve({ platform, arch });
    expect(mode(exe)).toBe(0o755);
  });

  it.each([
    ["x64", "win32-amd64"],
    ["arm64", "win32-arm64"],
    ["ia32", "win32-amd64"],
  ])("win32 %s runs server\\%s\\brivane-backend.exe without a mode change", (arch, folder) => {
    const exe = `C:\\Brivane\\resources\\server\\${folder}\\brivane-backend.exe`;
    const touched: string[] = [];
    const fileOps: LaunchFs = {
      ...nodeLaunchFs,
      existsSync: (file) => file === exe,
      chmodSync: (file) => {
        touched.push(file);
      },
    };
    const got = resolve({ platform: "win32", arch, resourcesPath: "C:\\Brivane\\resources", fileOps });
    expect(got.command).toBe(exe);
    expect(touched).toEqual([]);
    expect(rec.lines).toEqual([{ level: "info", text: `[BackendManager] Looking for Windows backend at: ${exe}` }]);
  });

  it.each([
    ["darwin", "arm64", "macOS arm64 backend binary not found: {p}. Ensure the binary was built for arm64."],
    ["darwin", "x64", "macOS x64 backend binary not found: {p}. Ensure the binary was built for x64."],
    ["linux", "x64", "Linux backend binary not found: {p}. Ensure the binary was built for platform linux-amd64"],
    ["linux", "arm64", "Linux backend binary not found: {p}. Ensure the binary was built for platform linux-arm64"],
    ["linux", "ia32", "Linux backend binary not found: {p}. Ensure the binary was built for platform linux-386"],
    ["linux", "s390x", "Linux backend binary not found: {p}. Ensure the binary was built for platform linux-s390x"],
  ])("a missing executable on %s %s fails with the platform's text", (platform, arch, message) => {
    const folder =
      platform === "darwin"
        ? arch === "x64"
          ? "mac-x64"
          : "mac-arm64"
        : arch === "arm64"
          ? "linux-arm64"
          : "linux-amd64";
    const exe = path.join(tmp, "resources", "server", folder, "brivane-backend");
    expect(() => resolve({ platform, arch })).toThrow(message.replace("{p}", exe));
  });

  it("a missing executable on Windows names the platform in the daemon's naming", () => {
    const fileOps: LaunchFs = { ...nodeLaunchFs, existsSync: () => false };
    expect(() => resolve({ platform: "win32", arch: "ia32", resourcesPath: "C:\\R", fileOps })).toThrow(
      "Windows backend binary not found: C:\\R\\server\\win32-amd64\\brivane-backend.exe. Ensure the binary was built for platform win32-386",
    );
  });

  it("any other system is unsupported", () => {
    expect(() => resolve({ platform: "freebsd" })).toThrow("Unsupported platform: freebsd");
  });

  it("a failed mode change is logged and the start goes on", () => {
    const resources = path.join(tmp, "resources");
    placePackaged(resources, { targets: [["linux", "x64"]] });
    const fileOps: LaunchFs = {
      ...nodeLaunchFs,
      chmodSync: () => {
        throw new Error("EPERM: operation not permitted, chmod");
      },
    };
    expect(resolve({ fileOps }).command).toBe(path.join(resources, "server", "linux-amd64", "brivane-backend"));
    expect(rec.lines.at(-1)).toEqual({
      level: "warn",
      text: "Could not set binary permissions: EPERM: operation not permitted, chmod",
    });
  });
});

describe("resolveDevBinary", () => {
  it.each([
    ["/home/u/src/brivane", "linux", "/home/u/src/brivane/dist/brivane", "brivane"],
    [
      "/home/u/.brivane/worktrees/feat-login/app-root",
      "linux",
      "/home/u/.brivane/worktrees/feat-login/app-root/dist/brivane",
      "feat-login",
    ],
    ["/home/u/.brivane/worktrees/solo", "darwin", "/home/u/.brivane/worktrees/solo/dist/brivane", "solo"],
    ["C:\\src\\tree", "win32", "C:\\src\\tree\\dist\\brivane.exe", "tree"],
  ])("root %s on %s", (sourceRoot, platform, devBinaryPath, instanceId) => {
    expect(resolveDevBinary({ platform, sourceRoot, env: {} })).toEqual({
      devBinaryPath,
      instanceId,
      devProcessSearchPattern: `brivane-${instanceId}`,
      fromEnv: false,
    });
  });

  it("BRIVANE_BACKEND_BIN names the executable and, two folders up, the instance", () => {
    expect(
      resolveDevBinary({
        platform: "linux",
        sourceRoot: "/r",
        env: { BRIVANE_BACKEND_BIN: "/state/stack-7/bin/brivane" },
      }),
    ).toEqual({
      devBinaryPath: "/state/stack-7/bin/brivane",
      instanceId: "stack-7",
      devProcessSearchPattern: "/state/stack-7/bin/brivane",
      fromEnv: true,
    });
  });
});

describe("development build", () => {
  let root: string;
  let exe: string;
  let link: string;
  beforeEach(() => {
    root = path.join(tmp, "tree");
    fs.mkdirSync(root);
    exe = placeDevelopment(root);
    link = path.join(root, "dist", "brivane-tree");
  });

  const dev = (over: Partial<ResolveExecutableOptions> = {}) =>
    resolve({ isDevelopment: true, sourceRoot: root, ...over });

  it("runs the executable through a relative per-instance link", () => {
    expect(dev().command).toBe(link);
    expect(fs.readlinkSync(link)).toBe("brivane");
    expect(rec.lines.map((l) => l.text)).toEqual([
      `[BackendManager] Development mode - using binary: ${exe}`,
      "[BackendManager] Using unique binary name: brivane-tree",
      `[BackendManager] Starting daemon with command: ${link}`,
      "[BackendManager] Instance ID: tree",
    ]);
  });

  it.each([
    ["the bare name", () => "brivane"],
    ["the full path", () => exe],
  ])("leaves a link to %s alone", (_label, target) => {
    fs.symlinkSync(target(), link);
    const before = fs.lstatSync(link).ino;
    expect(dev().command).toBe(link);
    expect(fs.lstatSync(link).ino).toBe(before);
    expect(fs.readlinkSync(link)).toBe(target());
  });

  it("replaces a link that points elsewhere", () => {
    const other = path.join(root, "dist", "brivane-old");
    fs.writeFileSync(other, "#!/bin/sh\n");
    fs.symlinkSync(other, link);
    expect(dev().command).toBe(link);
    expect(fs.readlinkSync(link)).toBe("brivane");
  });

  it.each([
    ["an ordinary file of the link's name", () => fs.writeFileSync(link, "not a link")],
    ["a link pointing nowhere", () => fs.symlinkSync(path.join(root, "gone"), link)],
  ])("with %s runs the executable itself, with the warning", (_label, arrange) => {
    arrange();
    expect(dev().command).toBe(exe);
    expect(rec.lines.at(-1)?.level).toBe("warn");
    expect(rec.lines.at(-1)?.text).toMatch(/^\[BackendManager\] Could not create symlink, using original binary: /);
  });

  it("without the right to create links runs the executable itself", () => {
    const fileOps: LaunchFs = {
      ...nodeLaunchFs,
      symlinkSync: () => {
        throw new Error("EPERM: operation not permitted, symlink");
      },
    };
    expect(dev({ fileOps }).command).toBe(exe);
    expect(rec.lines.at(-1)?.text).toBe(
      "[BackendManager] Could not create symlink, using original binary: EPERM: operation not permitted, symlink",
    );
  });

  it("a missing executable fails with the build hint", () => {
    fs.rmSync(exe);
    const expected = path.join(root, "dist", "brivane");
    expect(() => dev()).toThrow(
      `Development backend binary not found: ${expected}. Place one with \`node stand-ins/daemon/place.mjs dev .\``,
    );
    expect(rec.lines.at(-1)).toEqual({
      level: "error",
      text: `[BackendManager] ERROR: Development binary not found at: ${expected}`,
    });
  });

  it("BRIVANE_BACKEND_BIN runs the named executable without a link", () => {
    const bin = writeLauncher(path.join(tmp, "stack-9", "bin", "brivane"));
    const got = dev({ env: { BRIVANE_BACKEND_BIN: bin } });
    expect(got.command).toBe(bin);
    expect(got.devBinary?.instanceId).toBe("stack-9");
    expect(fs.existsSync(path.join(path.dirname(bin), "brivane-stack-9"))).toBe(false);
    expect(rec.lines.at(-1)?.text).toBe(
      "[BackendManager] Using BRIVANE_BACKEND_BIN; skipping symlink. Instance ID: stack-9",
    );
  });

  it("a missing BRIVANE_BACKEND_BIN names the variable", () => {
    const bin = path.join(tmp, "nowhere", "bin", "brivane");
    expect(() => dev({ env: { BRIVANE_BACKEND_BIN: bin } })).toThrow(
      `Development backend binary not found: ${bin}. BRIVANE_BACKEND_BIN=${bin} does not exist.`,
    );
  });
});
