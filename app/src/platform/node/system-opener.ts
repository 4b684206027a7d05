/**
 * The operating system's opener for a run of the app for real: addresses go to `$BROWSER` when it is set (one
 * program), else to the platform's opener; paths go to the platform's opener. Each is spawned detached with the
 * address or path as one argument and never through a shell, so nothing in an address can change the command.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import path from "node:path";
import { errorCode } from "../../base/errors.ts";

export type OpenerSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SystemOpenerOptions {
  /** Where `BROWSER` and the opener's PATH come from. */
  env: Readonly<Record<string, string | undefined>>;
  /** The machine the opener runs on: its own opener, whatever platform the shell reports. */
  hostPlatform?: NodeJS.Platform;
  spawn?: OpenerSpawn;
}

export interface SystemOpener {
  /** Resolves once the opener started; rejects when it cannot be started. */
  openAddress(url: string): Promise<void>;
  openPath(file: string): Promise<void>;
  showItemInFolder(file: string): Promise<void>;
}

/** The platform's own opener of addresses and files. */
export function platformOpener(hostPlatform: NodeJS.Platform): string {
  if (hostPlatform === "darwin") return "open";
  if (hostPlatform === "win32") return "explorer";
  return "xdg-open";
}

export function createSystemOpener(options: SystemOpenerOptions): SystemOpener {
  const host = options.hostPlatform ?? process.platform;
  const spawn = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;
  const opener = platformOpener(host);

  const launch = (command: string, args: readonly string[]): Promise<void> =>
    new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(command, args, { detached: true, stdio: "ignore", shell: false, windowsHide: true, env });
      } catch (error) {
        reject(notStarted(command, error));
        return;
      }
      child.once("spawn", () => {
        // The opener lives on by itself (a browser may stay up for good); this process does not wait for it.
        child.unref();
        resolve();
      });
      child.once("error", (error) => reject(notStarted(command, error)));
    });

  // An absolute path: a relative one could begin with "-" and be read as one of the opener's options.
  const absolute = (file: string) => (host === "win32" ? path.win32.resolve(file) : path.posix.resolve(file));

  return {
    openAddress: (url) => {
      const browser = env.BROWSER;
      return launch(browser !== undefined && browser !== "" ? browser : opener, [url]);
    },
    openPath: (file) => launch(opener, [absolute(file)]),
    showItemInFolder: (file) => {
      const target = absolute(file);
      if (host === "darwin") return launch(opener, ["-R", target]);
      if (host === "win32") return launch(opener, [`/select,${target}`]);
      // The freedesktop opener has no way to select a file: it shows the folder that holds it.
      return launch(opener, [path.posix.dirname(target)]);
    },
  };
}

function notStarted(command: string, error: unknown): Error {
  const code = errorCode(error);
  return new Error(`The system opener "${command}" could not be started${code ? ` (${code})` : ""}`);
}
