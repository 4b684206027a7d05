import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface SingleInstanceOptions {
  /** The user-data folder: one lock per folder, as two builds with two names never share one. */
  readonly userDataDir: string;
  /** Where the socket's folder goes: the runtime folder, else the temp folder. */
  readonly runtimeDir: string;
  /** What a losing instance hands the first one. */
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly onSecondInstance: (argv: string[], cwd: string) => void;
  readonly log: (line: string) => void;
  /** The Node binary that runs the hand-over helper. */
  readonly nodePath?: string;
  /** How long a losing instance keeps trying to reach a first instance that is still starting. */
  readonly connectWaitMs?: number;
}

export const LOCK_FILE_NAME = "single-instance.lock";

/** Linux cuts a longer socket path silently (macOS at 104): a cut path would put two instances' sockets together. */
const MAX_SOCKET_PATH_BYTES = 103;

/**
 * The socket of one user-data folder: a short name derived from the folder, in a folder of this user's only
 * (mode 0700), so that its length never depends on the user-data path and no other user can connect.
 */
export function socketPathFor(userDataDir: string, runtimeDir: string): { dir: string; socket: string } {
  const hash = crypto.createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 24);
  if (process.platform === "win32") {
    return { dir: "", socket: `\\\\.\\pipe\\node-shell-si-${hash}` };
  }
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  const dir = path.join(runtimeDir, `node-shell-${uid}`);
  const socket = path.join(dir, `si-${hash}.sock`);
  if (Buffer.byteLength(socket) > MAX_SOCKET_PATH_BYTES) {
    const fallbackDir = path.join("/tmp", `node-shell-${uid}`);
    return { dir: fallbackDir, socket: path.join(fallbackDir, `si-${hash}.sock`) };
  }
  return { dir, socket };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else; only ESRCH means it is gone.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The hand-over helper a losing instance runs synchronously: it connects to the first instance's socket (waiting a
 * little for one that is still starting), writes the command line as one JSON line and waits for the answer.
 * Exit 0: handed over; 2: nobody listens; 3: any other failure.
 */
const HANDOVER_SCRIPT = `
const net = require("node:net");
const [socketPath, waitMs] = [process.argv[1], Number(process.argv[2])];
let payload = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => { payload += chunk; });
process.stdin.on("end", () => attempt(Date.now() + waitMs));
function attempt(deadline) {
  const socket = net.connect(socketPath);
  let answer = "";
  let connected = false;
  socket.setEncoding("utf8");
  socket.on("connect", () => { connected = true; socket.write(payload + "\\n"); });
  socket.on("data", (chunk) => {
    answer += chunk;
    if (answer.includes("\\n")) { socket.destroy(); process.exit(answer.startsWith("ok") ? 0 : 3); }
  });
  socket.on("error", (error) => {
    if (!connected && (error.code === "ENOENT" || error.code === "ECONNREFUSED") && Date.now() < deadline) {
      setTimeout(() => attempt(deadline), 50);
      return;
    }
    process.exit(connected ? 3 : 2);
  });
  socket.on("close", () => { if (connected) process.exit(3); });
}
setTimeout(() => process.exit(3), waitMs + 3000).unref();
`;

type HandOver = "handed-over" | "nobody-listens" | "failed";

/**
 * The single-instance lock: an exclusive file in the user-data folder holding the owner's process id, and a
 * socket through which a later instance hands over its command line before it is told no. Both answer
 * synchronously, as module load needs the answer before it goes on.
 */
export class SingleInstanceLock {
  readonly #options: SingleInstanceOptions;
  readonly #lockFile: string;
  readonly #socket: { dir: string; socket: string };
  #held = false;
  #server: net.Server | null = null;
  // An end that bypasses the shell (a direct process.exit) still leaves no lock behind; all of it is synchronous.
  readonly #releaseOnExit = () => this.release();

  constructor(options: SingleInstanceOptions) {
    this.#options = options;
    this.#lockFile = path.join(options.userDataDir, LOCK_FILE_NAME);
    this.#socket = socketPathFor(options.userDataDir, options.runtimeDir);
  }

  get socketPath(): string {
    return this.#socket.socket;
  }

  get lockFilePath(): string {
    return this.#lockFile;
  }

  get held(): boolean {
    return this.#held;
  }

  /**
   * Answers whether this instance may run. A lock that cannot be written at all (the user-data folder is not
   * writable) lets the instance run unguarded rather than end it, or fail module load, for a reason that is not
   * another instance.
   */
  acquire(): boolean {
    if (this.#held) return true;
    try {
      fs.mkdirSync(this.#options.userDataDir, { recursive: true });
      return this.#acquire();
    } catch (error) {
      this.#options.log(
        `the single-instance lock could not be taken (${(error as NodeJS.ErrnoException).code ?? "error"}); running without it`,
      );
      return true;
    }
  }

  #acquire(): boolean {
    // A stale file found in one round is taken over in the next.
    for (let round = 0; round < 3; round += 1) {
      const owner = this.#createLockFile() ? process.pid : this.#readOwner();
      if (owner === process.pid) {
        this.#held = true;
        process.once("exit", this.#releaseOnExit);
        this.#listen();
        return true;
      }
      if (owner !== null && processAlive(owner)) {
        const outcome = this.#handOver();
        if (outcome === "handed-over") return false;
        if (outcome === "failed") {
          this.#options.log("could not hand the command line to the running instance");
          return false;
        }
        // The owner's id is alive but nobody listens: the id was reused by an unrelated process after the owner
        // died, so the file is as stale as one of a dead owner.
        this.#options.log("the instance named in the lock file does not answer; taking the lock over");
      }
      this.#removeStaleLockFile(owner);
    }
    return false;
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    process.removeListener("exit", this.#releaseOnExit);
    const server = this.#server;
    this.#server = null;
    if (server) {
      server.close();
      if (process.platform !== "win32") {
        try {
          fs.unlinkSync(this.#socket.socket);
        } catch {}
      }
    }
    if (this.#readOwner() === process.pid) {
      try {
        fs.unlinkSync(this.#lockFile);
      } catch {}
    }
  }

  /**
   * Creates the lock file with its content already in it (a draft hard-linked into place, which fails when the
   * file exists), so that no other starter ever reads a half-written file and takes it for a stale one.
   */
  #createLockFile(): boolean {
    const draft = `${this.#lockFile}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.tmp`;
    try {
      fs.writeFileSync(draft, String(process.pid), { flag: "wx", mode: 0o600 });
      fs.linkSync(draft, this.#lockFile);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    } finally {
      try {
        fs.unlinkSync(draft);
      } catch {}
    }
  }

  /** The owner's process id, or null for a file that holds none (left half-written, or not ours). */
  #readOwner(): number | null {
    let text: string;
    try {
      text = fs.readFileSync(this.#lockFile, "utf8").trim();
    } catch {
      return null;
    }
    return /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : null;
  }

  #removeStaleLockFile(expectedOwner: number | null): void {
    // Read again just before removing, so that a file another starter has just claimed is left alone.
    if (this.#readOwner() !== expectedOwner) return;
    try {
      fs.unlinkSync(this.#lockFile);
    } catch {}
  }

  #listen(): void {
    const { dir, socket } = this.#socket;
    if (dir) {
      try {
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        const stat = fs.lstatSync(dir);
        const uid = typeof process.getuid === "function" ? process.getuid() : stat.uid;
        if (!stat.isDirectory() || stat.uid !== uid) {
          this.#options.log("the socket folder is not this user's own; second instances cannot hand over");
          return;
        }
        fs.chmodSync(dir, 0o700);
        // Holding the lock file makes any socket still there a leftover of a dead owner.
        fs.rmSync(socket, { force: true });
      } catch (error) {
        this.#options.log(`the socket folder could not be prepared: ${(error as Error).message}`);
        return;
      }
    }
    const server = net.createServer((connection) => this.#serve(connection));
    server.on("error", (error) => this.#options.log(`the single-instance socket failed: ${error.message}`));
    server.listen(socket, () => {
      if (dir) {
        try {
          fs.chmodSync(socket, 0o600);
        } catch {}
      }
    });
    // The socket alone never keeps the process alive; the shell's own life does.
    server.unref();
    this.#server = server;
  }

  #serve(connection: net.Socket): void {
    let buffered = "";
    connection.setEncoding("utf8");
    connection.on("error", () => {});
    connection.on("data", (chunk: string) => {
      buffered += chunk;
      if (buffered.length > 1 << 20) {
        connection.destroy();
        return;
      }
      const end = buffered.indexOf("\n");
      if (end < 0) return;
      const received = parseHandOver(buffered.slice(0, end));
      connection.end(received ? "ok\n" : "bad\n");
      if (received) this.#options.onSecondInstance(received.argv, received.cwd);
    });
  }

  #handOver(): HandOver {
    const waitMs = this.#options.connectWaitMs ?? 2000;
    const env: Record<string, string> = {};
    if (process.env.PATH) env.PATH = process.env.PATH;
    if (process.env.SystemRoot) env.SystemRoot = process.env.SystemRoot;
    const result = spawnSync(
      this.#options.nodePath ?? process.execPath,
      ["-e", HANDOVER_SCRIPT, this.#socket.socket, String(waitMs)],
      {
        input: JSON.stringify({ argv: this.#options.argv, cwd: this.#options.cwd }),
        env,
        timeout: waitMs + 5000,
        stdio: ["pipe", "ignore", "ignore"],
        windowsHide: true,
      },
    );
    if (result.status === 0) return "handed-over";
    if (result.status === 2) return "nobody-listens";
    return "failed";
  }
}

function parseHandOver(line: string): { argv: string[]; cwd: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((item) => typeof item === "string") || typeof cwd !== "string") return null;
  return { argv: [...argv], cwd };
}

/** The runtime folder for the socket: XDG_RUNTIME_DIR when it is an absolute path, else the temp folder. */
export function defaultRuntimeDir(env: Readonly<Record<string, string | undefined>>): string {
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime && path.isAbsolute(runtime) ? runtime : os.tmpdir();
}
