/** What every launch-configuration piece shares: the environment and the file operations. */
import fs from "node:fs";
import path from "node:path";

export type Env = Record<string, string | undefined>;

/** The file operations these functions use; tests swap single ones to inject failures. */
export interface LaunchFs {
  existsSync(file: string): boolean;
  readFileSync(file: string, encoding: "utf8"): string;
  readdirSync(dir: string): string[];
  chmodSync(file: string, mode: number): void;
  readlinkSync(file: string): string;
  unlinkSync(file: string): void;
  symlinkSync(target: string, file: string): void;
}

export const nodeLaunchFs: LaunchFs = {
  existsSync: (file) => fs.existsSync(file),
  readFileSync: (file, encoding) => fs.readFileSync(file, encoding),
  readdirSync: (dir) => fs.readdirSync(dir),
  chmodSync: (file, mode) => fs.chmodSync(file, mode),
  readlinkSync: (file) => fs.readlinkSync(file),
  unlinkSync: (file) => fs.unlinkSync(file),
  symlinkSync: (target, file) => fs.symlinkSync(target, file),
};

export function pathFor(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

export function isSet(value: string | undefined): value is string {
  return typeof value === "string" && value !== "";
}
