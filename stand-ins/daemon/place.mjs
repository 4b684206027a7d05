// Places the stand-in daemon where the desktop app looks for its daemon: the packaged
// `server/<platform>-<arch>/` folders of a resources folder, the development `dist/` folder, or any path.
//   node stand-ins/daemon/place.mjs packaged <resources folder>
//   node stand-ins/daemon/place.mjs dev <source tree root>
//   node stand-ins/daemon/place.mjs bin <file path>
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const STANDIN_MARKER = "brivane-standin-daemon";
export const DAEMON_ENTRY = fileURLToPath(new URL("./daemon.mjs", import.meta.url));

/** Sub-folder of `server` for a platform and processor, as the packaged app names it; "" for other systems. */
export function packagedSubfolder(platform, arch) {
  if (platform === "darwin") return arch === "x64" ? "mac-x64" : "mac-arm64";
  if (platform === "win32") return arch === "arm64" ? "win32-arm64" : "win32-amd64";
  if (platform === "linux") return arch === "arm64" ? "linux-arm64" : "linux-amd64";
  return "";
}

export const PACKAGED_TARGETS = [
  ["darwin", "x64"],
  ["darwin", "arm64"],
  ["win32", "x64"],
  ["win32", "arm64"],
  ["linux", "x64"],
  ["linux", "arm64"],
];

const quote = (text) => `'${String(text).replace(/'/g, `'\\''`)}'`;

/**
 * Writes an executable launcher at `filePath` that runs the stand-in daemon. `exec` hands the spawned process
 * itself to node, so the pid the app spawned is the daemon's; "$0" keeps the invoked path (a development link
 * included) in the command line that process listings show. `env` entries are fixed into the launcher.
 */
export function writeLauncher(filePath, options = {}) {
  const nodePath = options.nodePath ?? process.execPath;
  const exports = Object.entries(options.env ?? {})
    .map(([name, value]) => {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not an environment variable name: ${name}`);
      return `export ${name}=${quote(value)}\n`;
    })
    .join("");
  const script =
    "#!/bin/sh\n" +
    `# ${STANDIN_MARKER} launcher\n` +
    exports +
    `exec ${quote(nodePath)} --conditions=${STANDIN_MARKER} ${quote(DAEMON_ENTRY)} "$0" "$@"\n`;
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  // Removed first: a write over an existing file would keep that file's mode.
  fs.rmSync(filePath, { force: true });
  fs.writeFileSync(filePath, script, { mode: 0o755 });
  fs.chmodSync(filePath, 0o755);
  return filePath;
}

/** Places the launcher into `<resourcesDir>/server/<sub-folder>/brivane-backend[.exe]`; returns the paths. */
export function placePackaged(resourcesDir, options = {}) {
  const targets = options.targets ?? PACKAGED_TARGETS;
  return targets.map(([platform, arch]) => {
    const name = platform === "win32" ? "brivane-backend.exe" : "brivane-backend";
    return writeLauncher(path.join(resourcesDir, "server", packagedSubfolder(platform, arch), name), options);
  });
}

/** Places the launcher as the development executable `<rootDir>/dist/brivane[.exe]`; returns its path. */
export function placeDevelopment(rootDir, options = {}) {
  const name = options.platform === "win32" ? "brivane.exe" : "brivane";
  return writeLauncher(path.join(rootDir, "dist", name), options);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [mode, target] = process.argv.slice(2);
  if (!target || !["packaged", "dev", "bin"].includes(mode)) {
    process.stderr.write("usage: place.mjs packaged <resources folder> | dev <source root> | bin <file>\n");
    process.exit(2);
  }
  const placed =
    mode === "packaged"
      ? placePackaged(path.resolve(target))
      : mode === "dev"
        ? [placeDevelopment(path.resolve(target))]
        : [writeLauncher(path.resolve(target))];
  for (const file of placed) process.stdout.write(`${file}\n`);
}
