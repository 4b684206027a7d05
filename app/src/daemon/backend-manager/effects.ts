/** The effects the supervisor is handed: the daemon spawn and the file operations on the instance data. */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import fs from "node:fs";

/** Spawns the daemon; the real one is Node's `spawn`. */
export type SpawnDaemon = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The files the supervisor reads of the instance data directory, and the status poll. */
export interface BackendFileOps {
  readFile(file: string): string;
  stat(file: string): fs.Stats | null;
  exists(file: string): boolean;
  unlink(file: string): void;
}

export const nodeBackendFileOps: BackendFileOps = {
  readFile: (file) => fs.readFileSync(file, "utf8"),
  stat: (file) => {
    try {
      return fs.statSync(file);
    } catch {
      return null;
    }
  },
  exists: (file) => fs.existsSync(file),
  unlink: (file) => fs.unlinkSync(file),
};
