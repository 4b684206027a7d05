/*
 * Runs the Debian post-install and post-remove scripts directly, without dpkg, on a small
 * imitation of a machine in a temporary folder. Copies of the scripts have their two fixed
 * locations rewritten to that folder, and the tests then set up a binary or a link, run a script
 * and compare its status, its output and what stands at the link. The cases cover which binary is
 * linked, which existing links may be replaced or removed, and failures. The last two tests check
 * the shipped scripts themselves, with shellcheck and by their mode and first line.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const BUILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "build");
const POST_INSTALL = path.join(BUILD, "deb-after-install");
const POST_REMOVE = path.join(BUILD, "deb-after-remove");

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A machine in a temporary folder: the app under `opt/Brivane`, the link in `usr/bin`, the scripts rewritten to them. */
function machine() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-deb-"));
  roots.push(root);
  const appRoot = path.join(root, "opt", "Brivane");
  const link = path.join(root, "usr", "bin", "brivane");
  fs.mkdirSync(path.dirname(link), { recursive: true });
  // Copies a script with its two locations changed. The counts are checked first because a
  // reworded assignment would otherwise stay as it is, and the copy would work on the real
  // /usr/bin/brivane.
  const rewrite = (script: string) => {
    const text = fs.readFileSync(script, "utf8");
    const lines = text.split("\n");
    // The two variables are the scripts' only fixed locations: each stands once, alone on its line.
    expect(lines.filter((line) => line === 'APP_ROOT="/opt/Brivane"')).toHaveLength(1);
    expect(lines.filter((line) => line === 'LINK="/usr/bin/brivane"')).toHaveLength(1);
    const copy = path.join(root, path.basename(script));
    fs.writeFileSync(
      copy,
      lines
        .map((line) =>
          line === 'APP_ROOT="/opt/Brivane"'
            ? `APP_ROOT="${appRoot}"`
            : line === 'LINK="/usr/bin/brivane"'
              ? `LINK="${link}"`
              : line,
        )
        .join("\n"),
    );
    return copy;
  };
  const scripts = { install: rewrite(POST_INSTALL), remove: rewrite(POST_REMOVE) };
  // Passes the action as the first argument, as dpkg does. Folders in extraPath come first in
  // PATH, so a stub there hides the system's command of the same name.
  const run = (which: "install" | "remove", arg: string, extraPath: string[] = []) => {
    const result = spawnSync("dash", [scripts[which], arg], {
      encoding: "utf8",
      env: { PATH: [...extraPath, "/usr/bin", "/bin"].join(":") },
    });
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  };
  const binary = (arch: "linux-amd64" | "linux-arm64", mode = 0o755) => {
    const file = path.join(appRoot, "resources", "server", arch, "brivane-backend");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "#!/bin/sh\n", { mode });
    // The write's mode is subject to the umask and ignored for an existing file, so it is set
    // again here.
    fs.chmodSync(file, mode);
    return file;
  };
  // Null stands for nothing there as well as for something that is not a link. The target is
  // returned as written in the link, whether or not it exists.
  const destination = () =>
    fs.lstatSync(link, { throwIfNoEntry: false })?.isSymbolicLink() ? fs.readlinkSync(link) : null;
  return {
    root,
    appRoot,
    link,
    run,
    binary,
    destination,
    // Does not follow the link, so a dangling one counts as existing.
    exists: () => fs.lstatSync(link, { throwIfNoEntry: false }) !== undefined,
  };
}

/**
 * Comparing with this also requires silence: a warning on standard error fails the test even when
 * the status is 0.
 */
const ok = { status: 0, stdout: "", stderr: "" };

describe("the Debian post-install", () => {
  it("links /usr/bin/brivane to the packaged binary", () => {
    const m = machine();
    const amd64 = m.binary("linux-amd64");
    expect(m.run("install", "configure")).toEqual(ok);
    expect(m.destination()).toBe(amd64);
  });

  it("links the arm64 binary when the package carries both", () => {
    // With both binaries present the choice is fixed by the script, and it does not look at the
    // machine's own architecture.
    const m = machine();
    m.binary("linux-amd64");
    const arm64 = m.binary("linux-arm64");
    expect(m.run("install", "configure")).toEqual(ok);
    expect(m.destination()).toBe(arm64);
  });

  it.each([
    ["no binary at all", () => undefined],
    ["a binary that is not executable", (m: ReturnType<typeof machine>) => void m.binary("linux-amd64", 0o644)],
    [
      "a folder in the binary's place",
      (m: ReturnType<typeof machine>) =>
        void fs.mkdirSync(path.join(m.appRoot, "resources", "server", "linux-amd64", "brivane-backend"), {
          recursive: true,
        }),
    ],
  ])("with %s warns on standard error, links nothing and still succeeds", (_name, setup) => {
    const m = machine();
    // Each case leaves something the script must not link: nothing, a file with mode 0644, or a
    // folder, which usually has its execute bits set and so would pass a bare test for
    // executability.
    setup(m);
    expect(m.run("install", "configure")).toEqual({
      status: 0,
      stdout: "",
      stderr: `brivane: warning — embedded backend binary not found under ${m.appRoot}/resources/server\n`,
    });
    expect(m.exists()).toBe(false);
  });

  it("replaces a link to a folder, leaving the folder as it was", () => {
    const m = machine();
    const amd64 = m.binary("linux-amd64");
    const folder = path.join(m.root, "some-folder");
    fs.mkdirSync(folder);
    // A plain forced ln would follow this link and put the new one inside the folder. The listing
    // at the end would then show an entry.
    fs.symlinkSync(folder, m.link);
    expect(m.run("install", "configure")).toEqual(ok);
    expect(m.destination()).toBe(amd64);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("replaces another program's link", () => {
    const m = machine();
    const amd64 = m.binary("linux-amd64");
    // The target does not exist, so the link dangles. A test that follows links would take the
    // place for empty.
    fs.symlinkSync("/usr/lib/other-tool/brivane", m.link);
    expect(m.run("install", "configure")).toEqual(ok);
    expect(m.destination()).toBe(amd64);
  });

  it("ends with the failing command's status", () => {
    const m = machine();
    m.binary("linux-amd64");
    // Without usr/bin, ln has nowhere to create the link, and its status 1 has to become the
    // script's own.
    fs.rmSync(path.dirname(m.link), { recursive: true });
    const result = m.run("install", "configure");
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^ln: /);
  });
});

describe("the Debian post-remove", () => {
  it.each(["remove", "purge", "upgrade", "failed-upgrade", "abort-install", "disappear"])(
    "on %s removes the link the post-install made",
    (arg) => {
      const m = machine();
      m.binary("linux-amd64");
      expect(m.run("install", "configure")).toEqual(ok);
      expect(m.run("remove", arg)).toEqual(ok);
      expect(m.exists()).toBe(false);
    },
  );

  it("removes a link into any one folder under server, and keeps one two folders deep", () => {
    const m = machine();
    // No such binary is created, so the script has to decide by the text of the link. That matters
    // in a real removal, where the package's files are already gone when the post-remove runs.
    fs.symlinkSync(path.join(m.appRoot, "resources", "server", "other", "brivane-backend"), m.link);
    expect(m.run("remove", "remove")).toEqual(ok);
    expect(m.exists()).toBe(false);
    // One folder between server and the binary matches and two do not, so a pattern whose wildcard
    // also spans slashes would fail here.
    const deep = path.join(m.appRoot, "resources", "server", "a", "b", "brivane-backend");
    fs.symlinkSync(deep, m.link);
    expect(m.run("remove", "remove")).toEqual(ok);
    expect(m.destination()).toBe(deep);
  });

  it.each([
    ["another program's link", "/usr/lib/other-tool/brivane"],
    ["a link elsewhere under the app", "<app>/resources/brivane-backend"],
    ["a link to a differently named binary", "<app>/resources/server/linux-amd64/brivane"],
  ])("leaves %s", (_name, target) => {
    const m = machine();
    // The app's folder differs in each run, so the table holds a marker that is filled in here.
    const destination = target.replace("<app>", m.appRoot);
    fs.symlinkSync(destination, m.link);
    expect(m.run("remove", "remove")).toEqual(ok);
    expect(m.destination()).toBe(destination);
  });

  it("leaves a link it cannot read, and still succeeds", () => {
    const m = machine();
    const amd64 = m.binary("linux-amd64");
    fs.symlinkSync(amd64, m.link);
    // A readlink that always fails stands in for an unreadable link. The link does point to the
    // packaged binary, so it would be removed if its target could be read.
    const stubs = path.join(m.root, "stubs");
    fs.mkdirSync(stubs);
    fs.writeFileSync(path.join(stubs, "readlink"), "#!/bin/sh\necho 'readlink: Permission denied' >&2\nexit 1\n", {
      mode: 0o755,
    });
    // The message of readlink passes through to standard error, yet the status stays 0, so the
    // package's removal is not stopped.
    expect(m.run("remove", "remove", [stubs])).toEqual({ ...ok, stderr: "readlink: Permission denied\n" });
    expect(m.destination()).toBe(amd64);
  });

  it("succeeds with nothing at the link", () => {
    expect(machine().run("remove", "purge")).toEqual(ok);
  });
});

describe("both Debian scripts", () => {
  it("make an upgrade a removal and a new link", () => {
    const m = machine();
    const amd64 = m.binary("linux-amd64");
    expect(m.run("install", "configure")).toEqual(ok);
    // During an upgrade dpkg runs the old package's post-remove before the new one's post-install,
    // and this test keeps that order.
    expect(m.run("remove", "upgrade")).toEqual(ok);
    expect(m.exists()).toBe(false);
    expect(m.run("install", "configure")).toEqual(ok);
    expect(m.destination()).toBe(amd64);
  });

  it("leave a regular file at the link untouched", () => {
    const m = machine();
    m.binary("linux-amd64");
    // A regular file is not a link of this package. The install neither replaces it nor complains,
    // and the removal keeps it.
    fs.writeFileSync(m.link, "a brivane of another package manager");
    expect(m.run("install", "configure")).toEqual(ok);
    expect(m.run("remove", "remove")).toEqual(ok);
    expect(fs.readFileSync(m.link, "utf8")).toBe("a brivane of another package manager");
  });

  it("replace a foreign link on install, and leave a foreign link on removal", () => {
    const m = machine();
    const amd64 = m.binary("linux-amd64");
    fs.symlinkSync("/usr/lib/other-tool/brivane", m.link);
    expect(m.run("install", "configure")).toEqual(ok);
    expect(m.destination()).toBe(amd64);
    // symlinkSync fails if the path exists, so the link just made has to go before the foreign one
    // can take its place.
    fs.unlinkSync(m.link);
    fs.symlinkSync("/usr/lib/other-tool/brivane", m.link);
    expect(m.run("remove", "remove")).toEqual(ok);
    expect(m.destination()).toBe("/usr/lib/other-tool/brivane");
  });

  it("are clean POSIX sh for shellcheck", () => {
    const result = spawnSync("shellcheck", ["-s", "sh", POST_INSTALL, POST_REMOVE], { encoding: "utf8" });
    // The error is set when shellcheck cannot be started, for instance because it is not
    // installed. The output is then null, so this check comes first and gives the clearer failure.
    expect(result.error).toBeUndefined();
    expect({ status: result.status, output: result.stdout + result.stderr }).toEqual({ status: 0, output: "" });
  });

  it("are executable and start with a POSIX sh line", () => {
    for (const script of [POST_INSTALL, POST_REMOVE]) {
      // Requires the execute bit for owner, group and others alike: 0744 would give 0100 here and
      // fail.
      expect(fs.statSync(script).mode & 0o111).toBe(0o111);
      expect(fs.readFileSync(script, "utf8").split("\n").slice(0, 1)).toEqual(["#!/bin/sh"]);
    }
  });
});
