import { describe, expect, it } from "vitest";
import {
  daemonArchName,
  daemonSupervisorValue,
  devDaemonFileName,
  packagedDaemonLocation,
} from "../../src/daemon/daemon-contract.ts";

describe("where the daemon executable lies", () => {
  it.each([
    ["darwin", "x64", "mac-x64", "brivane-backend"],
    ["darwin", "arm64", "mac-arm64", "brivane-backend"],
    ["darwin", "ia32", "mac-arm64", "brivane-backend"],
    ["win32", "arm64", "win32-arm64", "brivane-backend.exe"],
    ["win32", "x64", "win32-amd64", "brivane-backend.exe"],
    ["win32", "ia32", "win32-amd64", "brivane-backend.exe"],
    ["linux", "arm64", "linux-arm64", "brivane-backend"],
    ["linux", "x64", "linux-amd64", "brivane-backend"],
    ["linux", "riscv64", "linux-amd64", "brivane-backend"],
  ])("packaged on %s %s: server/%s/%s", (platform, arch, subfolder, fileName) => {
    expect(packagedDaemonLocation(platform, arch)).toEqual({ subfolder, fileName });
  });

  it("has none on another system", () => {
    expect(packagedDaemonLocation("freebsd", "x64")).toBeNull();
  });

  it.each([
    ["x64", "amd64"],
    ["arm64", "arm64"],
    ["ia32", "386"],
    ["riscv64", "riscv64"],
  ])("names the processor %s %s in the daemon's naming", (arch, name) => {
    expect(daemonArchName(arch)).toBe(name);
  });

  it("names the development executable and the supervisor value", () => {
    expect(devDaemonFileName("win32")).toBe("brivane.exe");
    expect(devDaemonFileName("linux")).toBe("brivane");
    expect(devDaemonFileName("darwin")).toBe("brivane");
    expect(daemonSupervisorValue("Electron")).toBe("electron");
  });
});
