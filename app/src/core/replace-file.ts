/**
 * Replaces a small file's whole text through a temporary sibling and a rename, so that a write that fails
 * half-way (a full disk, the process ending) leaves the old file as it was instead of a truncated one.
 */

export interface ReplaceFileOps {
  writeFile(file: string, text: string): void;
  rename(from: string, to: string): void;
  remove(file: string): void;
}

/** The sibling a write goes to first: the file's name, a dot, the writing process's id and ".tmp". */
export function temporarySibling(file: string, pid: number = process.pid): string {
  return `${file}.${pid}.tmp`;
}

/** Writes `text` to the temporary sibling, then renames it over `file`; on a failure the sibling is removed. */
export function replaceFileText(file: string, text: string, ops: ReplaceFileOps, pid: number = process.pid): void {
  const tmp = temporarySibling(file, pid);
  try {
    ops.writeFile(tmp, text);
    ops.rename(tmp, file);
  } catch (error) {
    try {
      ops.remove(tmp);
    } catch {}
    throw error;
  }
}
