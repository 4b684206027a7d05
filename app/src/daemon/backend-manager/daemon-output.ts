/** What the daemon writes: its standard output carries notices between ordinary log lines; its errors are logged. */
import type { Log } from "../../base/log.ts";
import {
  DAEMON_STREAM_NOTICE_PREFIX,
  DAEMON_UPGRADE_NOTICE_PREFIX,
  parseDaemonUpgradeNotice,
  type DaemonUpgradeNotice,
} from "../daemon-contract.ts";

/**
 * A line longer than this is dropped whole: a daemon writing without line feeds must not grow memory, and a piece
 * of a line must never be read as a line of its own (its rest could begin like a notice).
 */
export const STDOUT_TAIL_LIMIT = 1024 * 1024;

/** Splits a stream of text chunks into complete lines; the unfinished last line is kept for the next chunk. */
export class LineSplitter {
  #tail = "";
  /** A line over the limit is being dropped: everything up to the next line feed goes with it. */
  #dropping = false;

  push(chunk: string): string[] {
    let text = chunk;
    if (this.#dropping) {
      const end = text.indexOf("\n");
      if (end < 0) return [];
      this.#dropping = false;
      text = text.slice(end + 1);
    }
    const pieces = (this.#tail + text).split("\n");
    this.#tail = pieces.pop() ?? "";
    if (this.#tail.length > STDOUT_TAIL_LIMIT) {
      this.#tail = "";
      this.#dropping = true;
    }
    return pieces.filter((line) => line.length <= STDOUT_TAIL_LIMIT);
  }
}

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
