/**
 * A store of undo functions: an owner adds the remover of every listener it registers on a window or page and
 * disposes the store once, on the owner's end. What is added after that runs at once, so a listener registered
 * late (after an await) cannot outlive its owner.
 */
export type Remover = () => void;
export interface Disposable {
  dispose(): void;
}

export class RemoverStore implements Disposable {
  #removers: Remover[] = [];
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Keeps `remover` (a function or a disposable) until `dispose`; after it, runs it at once. Returns it. */
  add<T extends Remover | Disposable>(remover: T): T {
    const run: Remover = typeof remover === "function" ? (remover as Remover) : () => (remover as Disposable).dispose();
    if (this.#disposed) runQuietly(run);
    else this.#removers.push(run);
    return remover;
  }

  /** Runs every remover once, newest first; a throwing one does not stop the rest. Later calls do nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const removers = this.#removers.reverse();
    this.#removers = [];
    for (const remover of removers) runQuietly(remover);
  }
}

function runQuietly(remover: Remover): void {
  try {
    remover();
  } catch {
    // A remover that throws has nothing left to remove; the rest still run.
  }
}
