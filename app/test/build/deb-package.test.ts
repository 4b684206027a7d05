/*
 * Builds a small Debian package around the real post-install and post-remove scripts and lets dpkg
 * install and remove it. The package is built once and shared by both tests, while each scenario
 * runs in a mount namespace of its own with fresh overlays. A scenario prints KEY=value lines,
 * which come back as an object to compare. Afterwards the tests check that the machine itself was
 * not changed. It needs dpkg, unshare and the right to mount.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const BUILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "build");
/**
 * This replaces the caller's PATH in the namespace. The sbin folders are in it because dpkg looks
 * there for helper programs.
 */
const SYSTEM_PATH = "/usr/sbin:/usr/bin:/sbin:/bin";
const MACHINE_LINK = "/usr/bin/brivane";

let tmp: string;
let deb: string;
/**
 * The random suffix keeps the fixture from sharing a name with an installed package, which would
 * spoil the check of the machine's database.
 */
const packageName = `brivane-hooks-fixture-${randomBytes(4).toString("hex")}`;

function standing(file: string): boolean {
  // Looks at the entry itself without following it, so a link whose target is missing still counts
  // as standing.
  return fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined;
}

/** Whether the machine's own package database knows the fixture. */
function machineKnowsPackage(): boolean {
  return spawnSync("dpkg-query", ["-W", packageName], { encoding: "utf8" }).status === 0;
}

/**
 * Runs a shell script in a mount namespace of its own, where `/usr/bin` and `/var/lib/dpkg` are overlays whose
 * writes land in the temporary folder and `/opt` is an empty tmpfs: the package is really installed and removed,
 * and the machine's own folders and package database are never written. Answers the script's `KEY=value` lines.
 */
function inNamespace(scenario: string): Record<string, string> {
  // Each call gets its own folders, so nothing written by one scenario shows up in the next.
  const ov = path.join(tmp, `ov-${randomBytes(4).toString("hex")}`);
  // With set -e the first failing command ends the script, and its status fails the check below.
  // The state function tests for a link first, because -e follows links and would report a
  // dangling one as absent.
  const script = [
    "set -e",
    `for d in bin-upper bin-work dpkg-upper dpkg-work; do mkdir -p '${ov}'/$d; done`,
    `mount -t overlay overlay -o lowerdir=/usr/bin,upperdir='${ov}/bin-upper',workdir='${ov}/bin-work' /usr/bin`,
    `mount -t overlay overlay -o lowerdir=/var/lib/dpkg,upperdir='${ov}/dpkg-upper',workdir='${ov}/dpkg-work' /var/lib/dpkg`,
    "mount -t tmpfs tmpfs /opt",
    `dpkg_() { dpkg --log='${path.join(tmp, "dpkg.log")}' "$@" >/dev/null; }`,
    `state() { if [ -L ${MACHINE_LINK} ]; then echo "$1=link:$(readlink ${MACHINE_LINK})"; elif [ -e ${MACHINE_LINK} ]; then echo "$1=other"; else echo "$1=absent"; fi; }`,
    scenario,
  ].join("\n");
  // unshare makes the new namespace's mounts private, so none of them reaches the machine's own view.
  const result = spawnSync("unshare", ["--mount", "--propagation", "private", "sh", "-c", script], {
    encoding: "utf8",
    env: { PATH: SYSTEM_PATH, LC_ALL: "C" },
    timeout: 60_000,
  });
  // The package owns /opt as a folder, so its removal tries to remove it too, and here that is the tmpfs.
  const stderr = result.stderr
    .split("\n")
    .filter((line) => line !== "" && !/unable to remove directory '\/opt': Device or resource busy/.test(line));
  // Anything else on standard error fails the scenario, even with status 0. The filter matches
  // dpkg's English wording, which LC_ALL=C guarantees.
  expect({ status: result.status, stderr }).toEqual({ status: 0, stderr: [] });
  // Splits at the first equals sign, so a value may contain more of them.
  return Object.fromEntries(
    result.stdout
      .split("\n")
      .filter((line) => line.includes("="))
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  );
}

const BINARY = "/opt/Brivane/resources/server/linux-amd64/brivane-backend";

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-deb-package-"));
  const root = path.join(tmp, "pkg");
  fs.mkdirSync(path.join(root, "DEBIAN"), { recursive: true });
  fs.writeFileSync(
    path.join(root, "DEBIAN", "control"),
    [
      `Package: ${packageName}`,
      "Version: 1.47.0",
      "Architecture: all",
      "Maintainer: Brivane Desktop tests <tests@brivane.invalid>",
      "Description: packaging hooks fixture",
      "",
    ].join("\n"),
  );
  // The shipped scripts, unchanged.
  fs.copyFileSync(path.join(BUILD, "deb-after-install"), path.join(root, "DEBIAN", "postinst"));
  fs.copyFileSync(path.join(BUILD, "deb-after-remove"), path.join(root, "DEBIAN", "postrm"));
  // path.join appends the absolute path below the package root, where path.resolve would drop the
  // root and point at the real /opt.
  const binary = path.join(root, BINARY);
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.writeFileSync(binary, '#!/bin/sh\necho "packaged backend: $*"\n', { mode: 0o755 });
  // The mode given to a write is narrowed by the umask, and dpkg-deb refuses maintainer scripts
  // that are not executable, so the modes are set explicitly.
  for (const file of ["DEBIAN/postinst", "DEBIAN/postrm", BINARY.slice(1)]) fs.chmodSync(path.join(root, file), 0o755);
  deb = path.join(tmp, "fixture.deb");
  // The option records root as owner of the files, whoever runs the build.
  const built = spawnSync("dpkg-deb", ["--root-owner-group", "--build", root, deb], { encoding: "utf8" });
  expect(built.status, built.stderr).toBe(0);
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("the real Debian package in a mount namespace", () => {
  it("links /usr/bin/brivane to the packaged binary on install, which then runs it, and takes it away on removal", () => {
    // The machine may have a brivane of its own, so the check at the end is for no change instead
    // of absence.
    const before = standing(MACHINE_LINK);
    const seen = inNamespace(
      [
        `dpkg_ -i '${deb}'`,
        "state INSTALLED",
        'echo "RUN=$(brivane --version)"',
        `echo "STATUS=$(dpkg-query -W -f='\${Status}' ${packageName})"`,
        `dpkg_ -r ${packageName}`,
        "state REMOVED",
      ].join("\n"),
    );
    expect(seen).toEqual({
      INSTALLED: `link:${BINARY}`,
      RUN: "packaged backend: --version",
      STATUS: "install ok installed",
      REMOVED: "absent",
    });
    expect(standing(MACHINE_LINK)).toBe(before);
    expect(machineKnowsPackage()).toBe(false);
    expect(standing("/opt/Brivane/resources/server/linux-amd64/brivane-backend")).toBe(false);
  });

  it("replaces a link to a folder on install, and leaves a foreign link on removal", () => {
    // Without special care, ln follows a link to a folder and creates the new link inside it. The
    // empty FOLDER value and the listing at the end show that this did not happen.
    const folder = path.join(tmp, "a-folder");
    fs.mkdirSync(folder);
    const seen = inNamespace(
      [
        `ln -s '${folder}' ${MACHINE_LINK}`,
        `dpkg_ -i '${deb}'`,
        "state INSTALLED",
        `echo "FOLDER=$(ls -A '${folder}')"`,
        `ln -sfn /usr/lib/other-tool/brivane ${MACHINE_LINK}`,
        `dpkg_ -r ${packageName}`,
        "state REMOVED",
      ].join("\n"),
    );
    expect(seen).toEqual({
      INSTALLED: `link:${BINARY}`,
      FOLDER: "",
      REMOVED: "link:/usr/lib/other-tool/brivane",
    });
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(machineKnowsPackage()).toBe(false);
  });
});
