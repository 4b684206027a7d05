/**
 * Replaces a small file's whole text through a temporary sibling and a rename, so that a write that fails
 * half-way (a full disk, the process ending) leaves the old file as it was instead of a truncated one.
 */
import fs from "node:fs";
import { errorCode } from "./errors.ts";

export interface ReplaceFileOps {
  /** With a mode, the file must not exist yet and is created with exactly that mode. */
  writeFile(file: string, text: string, mode?: number): void;
  rename(from: string, to: string): void;
  remove(file: string): void;
}

export const nodeReplaceFileOps: ReplaceFileOps = {
  writeFile: (file, text, mode) => {
    if (mode === undefined) {
      fs.writeFileSync(file, text, "utf8");
      return;
    }
    // "wx" so that the mode applies: writeFileSync with a mode leaves an existing file's mode as it was.
    const fd = fs.openSync(file, "wx", mode);
    try {
      // The umask may have taken bits off.
      fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, text, "utf8");
    } finally {
      fs.closeSync(fd);
    }
  },
  rename: (from, to) => fs.renameSync(from, to),
  remove: (file) => fs.unlinkSync(file),
};

export interface ReplaceFileOptions {
  /** The replaced file's mode; its temporary sibling is created afresh with it. */
  mode?: number;
  /** The sibling's path; `temporarySibling(file, pid)` by default. */
  temporary?: string;
  pid?: number;
}

/** The sibling a write goes to first: the file's name, a dot, the writing process's id and ".tmp". */
export function temporarySibling(file: string, pid: number = process.pid): string {
  return `${file}.${pid}.tmp`;
}

/** Writes `text` to the temporary sibling, then renames it over `file`; on a failure the sibling is removed. */
export function replaceFileText(
  file: string,
  text: string,
  ops: ReplaceFileOps = nodeReplaceFileOps,
  options: ReplaceFileOptions = {},
): void {
  const tmp = options.temporary ?? temporarySibling(file, options.pid);
  if (options.mode !== undefined) {
    // A leftover sibling of an earlier failed write would keep its own mode: it goes first.
    try {
      ops.remove(tmp);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
  try {
    ops.writeFile(tmp, text, options.mode);
    ops.rename(tmp, file);
  } catch (error) {
    try {
      ops.remove(tmp);
    } catch {}
    throw error;
  }
}
