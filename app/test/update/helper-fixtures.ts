/**
 * A macOS machine in a temporary folder for the update helper scripts: an installed bundle, an update archive made
 * with the real `zip`, and stub `open`, `mv` and `codesign` first on PATH. The scripts run under the real
 * `/bin/bash` with the real `unzip`, `find`, `ps` and `kill`.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getUpdateHelperScript } from "../../src/update/update-helper-script.ts";

export const SHIPPED_HELPER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "src",
  "update",
  "update-helper.sh",
);

export const STAMP = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] /;
export const TEAM = "ABCDE12345";

const REAL_MV = spawnSync("/bin/bash", ["-c", "command -v mv"], { encoding: "utf8" }).stdout.trim();

const STUBS: Record<string, string> = {
  open: `#!/bin/bash
printf '%s\\n' "$*" >>"$STUB_CALLS/open"
if [ -n "\${STUB_OPEN_STATUS:-}" ]; then echo "LSOpenURLsWithRole() failed" >&2; exit "$STUB_OPEN_STATUS"; fi
exit 0
`,
  // The first move onto $STUB_MV_FAIL_TO fails, leaving part of a copy there as a move across volumes can; the
  // first move onto $STUB_MV_VANISH_TO reports success and leaves nothing; every other move is the real one.
  mv: `#!/bin/bash
target="\${!#}"
printf '%s\\n' "$*" >>"$STUB_CALLS/mv"
if [ ! -e "$STUB_CALLS/mv-tricked" ]; then
  if [ -n "\${STUB_MV_FAIL_TO:-}" ] && [ "$target" = "$STUB_MV_FAIL_TO" ]; then
    touch "$STUB_CALLS/mv-tricked"
    mkdir -p "$target/Contents"
    echo "mv: cannot move: Input/output error" >&2
    exit 1
  fi
  if [ -n "\${STUB_MV_VANISH_TO:-}" ] && [ "$target" = "$STUB_MV_VANISH_TO" ]; then
    touch "$STUB_CALLS/mv-tricked"
    exit 0
  fi
fi
exec "$STUB_REAL_MV" "$@"
`,
  codesign: `#!/bin/bash
printf '%s\\n' "$*" >>"$STUB_CALLS/codesign"
if [ "$1" = "--verify" ]; then
  if [ -n "\${STUB_VERIFY_STATUS:-}" ]; then echo "$4: a sealed resource is missing or invalid" >&2; exit "$STUB_VERIFY_STATUS"; fi
  exit 0
fi
if [ "$1" = "-dv" ]; then
  if [ "$2" = "$STUB_INSTALLED_APP" ]; then team="$STUB_INSTALLED_TEAM"; else team="$STUB_NEW_TEAM"; fi
  echo "Executable=$2/Contents/MacOS/Brivane" >&2
  echo "Identifier=com.brivane.desktop" >&2
  if [ -n "$team" ]; then echo "TeamIdentifier=$team" >&2; fi
  exit 0
fi
exit 2
`,
};

/** The files of an app bundle under `prefix`, each holding `marker`. */
export function bundleFiles(prefix: string, marker: string, name = "Brivane.app"): Record<string, string> {
  return {
    [`${prefix}${name}/Contents/Info.plist`]: `<plist>${marker}</plist>`,
    [`${prefix}${name}/Contents/MacOS/Brivane`]: marker,
  };
}

/** The resource-fork sidecars an archiver of macOS writes beside a bundle: its folders, none of its files. */
export function sidecarFiles(name = "Brivane.app"): Record<string, string> {
  return {
    [`__MACOSX/${name}/Contents/._Info.plist`]: "sidecar",
    [`__MACOSX/${name}/Contents/MacOS/._Brivane`]: "sidecar",
  };
}

export interface HelperRun {
  code: number | null;
  /** The log's lines without their stamps. */
  lines: string[];
  /** The lines the script wrote itself (not the indented output of the commands it ran). */
  messages: string[];
  raw: string;
}

export interface Machine {
  root: string;
  appPath: string;
  zipPath: string;
  tempDir: string;
  logFile: string;
  env: Record<string, string>;
  /** The marker of the bundle at the installed path, or null when none is there. */
  installed(): string | null;
  calls(tool: "open" | "mv" | "codesign"): string[];
  /** Zips `files` (relative path → text), top-level entries in the order their first file is given. */
  writeArchive(files: Record<string, string>): void;
  /** A process that has already ended, so the helper does not wait. */
  endedPid(): number;
  /** A `sleep` that shows `name` as its command line; ignoring TERM when asked. */
  decoy(name: string, options?: { ignoreTerm?: boolean }): Promise<ChildProcess>;
  /** Runs the script; by default with the process id of an ended app, the archive, the bundle and the folder. */
  run(args?: string[], extraEnv?: Record<string, string | undefined>): Promise<HelperRun>;
}

/**
 * A machine for the script. When the test finishes (the test context's `onTestFinished`), every process the machine
 * started is ended and its folder removed.
 */
export function makeMachine(script: string, onTestFinished: (fn: () => void) => void): Machine {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-helper-"));
  const appPath = path.join(root, "Applications", "Brivane.app");
  const zipPath = path.join(root, "pending", "Brivane-1.48.0-mac-arm64.zip");
  const tempDir = path.join(root, "tmp", "brivane-update");
  const logFile = path.join(root, "logs", "update-helper.log");
  const stubs = path.join(root, "stubs");
  const callsDir = path.join(root, "calls");
  for (const dir of [stubs, callsDir, path.dirname(zipPath), path.dirname(logFile), path.dirname(tempDir)]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  for (const [name, text] of Object.entries(STUBS)) fs.writeFileSync(path.join(stubs, name), text, { mode: 0o755 });
  for (const [file, text] of Object.entries(bundleFiles("", "old"))) {
    const target = path.join(path.dirname(appPath), file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
  }
  const children: ChildProcess[] = [];
  const env: Record<string, string> = {
    PATH: `${stubs}:/usr/bin:/bin`,
    BRIVANE_UPDATE_LOG: logFile,
    STUB_CALLS: callsDir,
    STUB_REAL_MV: REAL_MV,
    STUB_INSTALLED_APP: appPath,
    STUB_INSTALLED_TEAM: TEAM,
    STUB_NEW_TEAM: TEAM,
  };

  const spawnTracked = (command: string, args: string[]): ChildProcess => {
    const child = spawn(command, args, { stdio: "ignore" });
    children.push(child);
    return child;
  };

  const endedPid = (): number => {
    const result = spawnSync("/bin/bash", ["-c", "true & echo $!; wait"], { encoding: "utf8" });
    return Number(result.stdout.trim());
  };

  onTestFinished(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    fs.rmSync(root, { recursive: true, force: true });
  });

  return {
    root,
    appPath,
    zipPath,
    tempDir,
    logFile,
    env,
    installed: () => {
      const file = path.join(appPath, "Contents", "MacOS", "Brivane");
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
    },
    calls: (tool) => {
      const file = path.join(callsDir, tool);
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
    },
    writeArchive: (files) => {
      const staging = fs.mkdtempSync(path.join(root, "staging-"));
      const tops: string[] = [];
      for (const [file, text] of Object.entries(files)) {
        const target = path.join(staging, file);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, text);
        const top = file.split("/")[0]!;
        if (!tops.includes(top)) tops.push(top);
      }
      fs.rmSync(zipPath, { force: true });
      const zipped = spawnSync("zip", ["-qr", zipPath, ...tops], { cwd: staging, encoding: "utf8" });
      if (zipped.status !== 0) throw new Error(`zip failed: ${zipped.stderr}`);
      fs.rmSync(staging, { recursive: true, force: true });
    },
    endedPid,
    decoy: async (name, options = {}) => {
      const trap = options.ignoreTerm ? 'trap "" TERM; ' : "";
      const child = spawnTracked("/bin/bash", ["-c", `${trap}exec -a "$0" sleep 300`, name]);
      // Seen under its new name before the helper lists processes.
      for (let i = 0; i < 200; i += 1) {
        const shown = spawnSync("ps", ["-o", "command=", "-p", String(child.pid)], { encoding: "utf8" }).stdout;
        if (shown.startsWith(name)) return child;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`decoy ${name} did not start`);
    },
    run: (args, extraEnv = {}) =>
      new Promise<HelperRun>((resolve, reject) => {
        const argv = args ?? [String(endedPid()), zipPath, appPath, tempDir];
        const child = spawn("/bin/bash", [script, ...argv], { env: { ...env, ...extraEnv }, stdio: "ignore" });
        children.push(child);
        child.once("error", reject);
        child.once("exit", (code) => {
          const raw = fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "";
          const all = raw.split("\n").filter((line) => line !== "");
          const unstamped = all.filter((line) => !STAMP.test(line));
          if (unstamped.length > 0) reject(new Error(`log lines without a stamp: ${unstamped.join(" | ")}`));
          const lines = all.map((line) => line.replace(STAMP, ""));
          resolve({ code, lines, messages: lines.filter((line) => !line.startsWith("  ")), raw });
        });
      }),
  };
}

/** The fallback script as the app would write it, in a file of its own. */
export function writeFallbackScript(dir: string): string {
  const file = path.join(dir, "update-helper.sh");
  fs.writeFileSync(file, getUpdateHelperScript(), { mode: 0o755 });
  return file;
}

export function isAlive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}
