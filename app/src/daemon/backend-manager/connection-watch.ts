/** The pieces of the connection watch that decide without acting: the identity of a connection and line splitting. */
import type { Stats } from "node:fs";
import type { DaemonStateRecord } from "../daemon-contract.ts";

function field(value: unknown): string {
  if (value === undefined || value === null || value === "" || value === 0) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * Stream, `connected_at` and `pid`: it changes with the stream, each new gateway connection and each respawn, and
 * stays the same across heartbeat rewrites. No record gives no identity.
 */
export function connectionIdentity(record: DaemonStateRecord | null): string | null {
  if (!record) return null;
  return `${field(record.stream)}|${field(record.connected_at)}|${field(record.pid)}`;
}

/** The identity a stream notice stands for when the record does not show it yet. */
export function noticeIdentity(stream: string, childPid: number | null | undefined): string {
  return `${stream}||${childPid ?? ""}`;
}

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

/** What the status poll compares: a creation, removal, rewrite or replacement changes it. */
export function statSignature(stats: Pick<Stats, "ino" | "size" | "mtimeMs" | "ctimeMs"> | null): string {
  return stats ? `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}` : "absent";
}
