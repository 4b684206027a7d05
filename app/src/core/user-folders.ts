import fs from "node:fs";
import path from "node:path";
import type { OsPlatform } from "../platform/index.ts";
import type { Logger } from "./frame/services.ts";

/** The per-user folders in creation order: the shared `~/.brivane` first, the logs folder last. */
export function userFolders(paths: { home: string; userData: string; logs: string }, platform: OsPlatform): string[] {
  const p = platform === "win32" ? path.win32 : path.posix;
  const config = p.join(paths.home, ".brivane");
  return [
    config,
    p.join(config, "worktrees"),
    paths.userData,
    ...["data", "auth", "analytics", "cache"].map((name) => p.join(paths.userData, name)),
    paths.logs,
  ];
}

/** Creates each missing folder with its missing parents; an existing one is left as it is. */
export function ensureDirectoriesExist(
  paths: { home: string; userData: string; logs: string },
  platform: OsPlatform,
  log: Logger,
  mkdir: (folder: string) => void = (folder) => fs.mkdirSync(folder, { recursive: true }),
  exists: (folder: string) => boolean = (folder) => fs.existsSync(folder),
): void {
  for (const folder of userFolders(paths, platform)) {
    if (exists(folder)) continue;
    mkdir(folder);
    log.debug("Created directory:", folder);
  }
}
