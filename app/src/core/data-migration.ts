/**
 * Moves a user's files from earlier releases' layouts into the present one: user-editable configuration in
 * `~/.brivane`, internal data in the user-data folder, logs in the logs folder. Nothing in start-up runs it.
 *
 * Every file is written to a temporary sibling first (created 0600, given its final mode once complete) and only then
 * put in place, so a copy that fails half-way leaves no partial target that would block its step for good. The
 * single-file steps and the logs step place their file without replacing one that appeared meanwhile (a hard link
 * fails on an existing name); a move deletes its source only once the target is in place.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { PathName } from "../platform/index.ts";
import type { Log } from "../base/log.ts";

export interface DataMigrationOptions {
  /** The shell's per-user paths: `userData`, `logs` and, unless `homeDir` is given, `home`. */
  app: { getPath(name: PathName): string };
  logger: Pick<Log, "error" | "info" | "debug">;
  homeDir?: string;
  /** Opens a source for reading; tests hand in a stream that fails part-way. */
  openSource?: (file: string) => Readable;
}

export interface CopyOptions {
  /** Replace a file already at the target (the analytics merge) instead of failing on it. */
  replace?: boolean;
  /** The file holds credentials: never readable or writable by anyone but its owner. */
  private?: boolean;
}

const exists = async (p: string): Promise<boolean> => {
  try {
    await fsp.lstat(p);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw e;
  }
};

/**
 * Whether what a source path names is there: a dangling link, or one in a loop, names nothing, so the next source
 * of its step is tried instead of a copy that could only fail on every run.
 */
const sourceExists = async (p: string): Promise<boolean> => {
  try {
    await fsp.stat(p);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP") return false;
    throw e;
  }
};

const isDirectory = async (p: string): Promise<boolean> => {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
};

const sameFolder = async (a: string, b: string): Promise<boolean> => {
  try {
    return (await fsp.realpath(a)) === (await fsp.realpath(b));
  } catch {
    return false;
  }
};

/** Puts `tmp` at `dest` only when no file is there; the temporary file is gone either way once this settles. */
async function placeWithoutReplacing(tmp: string, dest: string): Promise<void> {
  try {
    await fsp.link(tmp, dest);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // Some file systems have no hard links; there a rename after a fresh check is the closest we can get.
    if (code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP" || code === "ENOSYS") {
      if (await exists(dest))
        throw Object.assign(new Error(`EEXIST: target already exists, ${dest}`), { code: "EEXIST" });
      await fsp.rename(tmp, dest);
      return;
    }
    throw e;
  }
  await fsp.unlink(tmp);
}

export class DataMigration {
  readonly homeDir: string;
  readonly userConfigDir: string;
  readonly appDataDir: string;
  readonly logsDir: string;
  readonly #logger: Pick<Log, "error" | "info" | "debug">;
  readonly #openSource: (file: string) => Readable;

  constructor(options: DataMigrationOptions) {
    this.homeDir = options.homeDir ?? options.app.getPath("home");
    this.userConfigDir = path.join(this.homeDir, ".brivane");
    this.appDataDir = options.app.getPath("userData");
    this.logsDir = options.app.getPath("logs");
    this.#logger = options.logger;
    this.#openSource = options.openSource ?? ((file) => fs.createReadStream(file));
  }

  async runMigrations(): Promise<void> {
    const log = this.#logger;
    log.info("[DataMigration] Starting data migrations...");
    log.info(`[DataMigration] User config dir: ${this.userConfigDir}`);
    log.info(`[DataMigration] App data dir: ${this.appDataDir}`);
    log.info(`[DataMigration] Logs dir: ${this.logsDir}`);
    const steps = [
      () => this.ensureDirectories(),
      () => this.migrateDatabase(),
      () => this.migrateConfig(),
      () => this.migrateAuth(),
      () => this.migrateAnalytics(),
      () => this.migrateLogs(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (e) {
        log.error("[DataMigration] Migration failed:", e);
      }
    }
    log.info("[DataMigration] Data migrations completed");
  }

  async ensureDirectories(): Promise<void> {
    const folders = [
      this.userConfigDir,
      path.join(this.userConfigDir, "worktrees"),
      ...["data", "auth", "analytics", "cache"].map((name) => path.join(this.appDataDir, name)),
    ];
    for (const folder of folders) {
      if (await exists(folder)) continue;
      await fsp.mkdir(folder, { recursive: true });
      this.#logger.debug(`[DataMigration] Created directory: ${folder}`);
    }
  }

  async migrateDatabase(): Promise<void> {
    const home = this.homeDir;
    await this.#singleFile(
      "database",
      [
        path.join(home, ".config", "brivane", "brivane.db"),
        path.join(this.userConfigDir, "brivane.db"),
        path.join(this.appDataDir, "brivane.db"),
      ],
      path.join(this.appDataDir, "data", "brivane.db"),
      "move",
    );
  }

  async migrateConfig(): Promise<void> {
    for (const name of ["config.yaml", "mcp.json", "brivane.md"]) {
      await this.#singleFile(
        name,
        [path.join(this.appDataDir, ".brivane", name), path.join(this.homeDir, ".config", "brivane", name)],
        path.join(this.userConfigDir, name),
        "copy",
      );
    }
  }

  async migrateAuth(): Promise<void> {
    await this.#singleFile(
      "auth tokens",
      [path.join(this.userConfigDir, "auth.json"), path.join(this.appDataDir, "auth.json")],
      path.join(this.appDataDir, "auth", "auth.json"),
      "move",
      { private: true },
    );
  }

  async migrateAnalytics(): Promise<void> {
    const target = path.join(this.appDataDir, "analytics");
    for (const source of [path.join(this.userConfigDir, "analytics")]) {
      if (path.resolve(source) === path.resolve(target)) continue;
      if (!(await isDirectory(source))) continue;
      // A source that is the target under another name (a link) would have every file deleted after its "copy".
      if (await sameFolder(source, target)) continue;
      this.#logger.info(`[DataMigration] Migrating analytics from ${source} to ${target}`);
      await this.moveDirectory(source, target);
      return;
    }
  }

  async migrateLogs(): Promise<void> {
    const source = path.join(this.userConfigDir, "logs");
    if (!(await isDirectory(source))) return;
    this.#logger.info(`[DataMigration] Migrating logs from ${source} to ${this.logsDir}`);
    for (const entry of await fsp.readdir(source, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const dest = path.join(this.logsDir, entry.name);
      if (await exists(dest)) continue;
      await this.copyFile(path.join(source, entry.name), dest);
    }
  }

  /** Copies `src` to `dest` through a temporary sibling; rejects on a read or write error and leaves no target. */
  async copyFile(src: string, dest: string, options: CopyOptions = {}): Promise<void> {
    const dir = path.dirname(dest);
    await fsp.mkdir(dir, { recursive: true });
    const { mode } = await fsp.stat(src);
    // Permission bits only: a set-id bit has no business on a copied data file.
    const finalMode = (mode & 0o777 & ~(options.private ? 0o077 : 0)) | (options.private ? 0o600 : 0);
    const tmp = path.join(dir, `.${path.basename(dest)}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`);
    // Made before a byte is read, readable by its owner alone until it is complete.
    const handle = await fsp.open(tmp, "wx", 0o600);
    try {
      // The write stream closes the handle when it ends or fails.
      await pipeline(this.#openSource(src), handle.createWriteStream({ flush: true }));
      await fsp.chmod(tmp, finalMode);
      if (options.replace) await fsp.rename(tmp, dest);
      else await placeWithoutReplacing(tmp, dest);
    } catch (e) {
      // The handle is still open when the source could not even be opened.
      await handle.close().catch(() => {});
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
  }

  /** Copies, then deletes the source once the target is in place. */
  async moveFile(src: string, dest: string, options: CopyOptions = {}): Promise<void> {
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await this.copyFile(src, dest, options);
    await fsp.unlink(src);
  }

  /** Merges `src` into `dest` (a file of the same name there is replaced), then removes `src`. */
  async moveDirectory(src: string, dest: string): Promise<void> {
    await fsp.mkdir(dest, { recursive: true });
    for (const entry of await fsp.readdir(src, { withFileTypes: true })) {
      const from = path.join(src, entry.name);
      const to = path.join(dest, entry.name);
      if (entry.isDirectory()) await this.moveDirectory(from, to);
      else await this.moveFile(from, to, { replace: true });
    }
    await fsp.rm(src, { recursive: true, force: true });
  }

  async #singleFile(
    label: string,
    sources: string[],
    target: string,
    kind: "copy" | "move",
    options: CopyOptions = {},
  ): Promise<void> {
    if (await exists(target)) return;
    for (const source of sources) {
      if (!(await sourceExists(source))) continue;
      this.#logger.info(`[DataMigration] Migrating ${label} from ${source} to ${target}`);
      if (kind === "move") await this.moveFile(source, target, options);
      else await this.copyFile(source, target, options);
      return;
    }
  }
}
