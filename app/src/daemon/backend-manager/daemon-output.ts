/** What the daemon writes: its standard output carries notices between ordinary log lines; its errors are logged. */
import type { Log } from "../../base/log.ts";
import {
  DAEMON_STREAM_NOTICE_PREFIX,
  DAEMON_UPGRADE_NOTICE_PREFIX,
  parseDaemonUpgradeNotice,
  type DaemonUpgradeNotice,
} from "../daemon-contract.ts";
import type { LineSplitter } from "./connection-watch.ts";

export interface DaemonOutputHandlers {
  streamNotice(stream: string): void;
  upgradeNotice(notice: DaemonUpgradeNotice): void;
  log: Log;
}

/** Routes each complete line of a chunk; an unfinished last line waits in `splitter` for the rest of it. */
export function routeDaemonStdout(splitter: LineSplitter, chunk: string, handlers: DaemonOutputHandlers): void {
  for (const piece of splitter.push(chunk)) {
    const line = piece.trim();
    if (line === "") continue;
    if (line.startsWith(DAEMON_STREAM_NOTICE_PREFIX)) {
      handlers.streamNotice(line.slice(DAEMON_STREAM_NOTICE_PREFIX.length).trim());
      continue;
    }
    if (line.startsWith(DAEMON_UPGRADE_NOTICE_PREFIX)) {
      const notice = parseDaemonUpgradeNotice(line.slice(DAEMON_UPGRADE_NOTICE_PREFIX.length).trim());
      if (notice) {
        handlers.upgradeNotice(notice);
        continue;
      }
    }
    handlers.log.info(`[Daemon]: ${line}`);
  }
}

export function logDaemonStderr(log: Log, chunk: string): void {
  const text = String(chunk).trim();
  if (text !== "") log.error(`[Daemon Error]: ${text}`);
}
