/*
 * Exercises trySymlink alone, the step that puts a link to the packaged binary at a given path and
 * answers true or false. Each test first arranges what already stands at the target, then checks
 * the link and whatever it used to lead to. Files, stale links and links of other tools are
 * replaced, a link that already leads to the source is left alone, and a real folder makes the
 * call fail.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cliRig, fsError, removeRigs, type CliRig } from "./cli-fixtures.ts";

afterEach(removeRigs);

type Setup = (rig: CliRig, target: string) => void;

/**
 * Creates another tool's binary under the rig's root and returns its path, so a test can check
 * later that it kept its content.
 */
const foreign = (rig: CliRig) => {
  const other = path.join(rig.root, "other", "brivane");
  fs.mkdirSync(path.dirname(other), { recursive: true });
  fs.writeFileSync(other, "other tool");
  return other;
};

describe("the link at a target", () => {
  it.each<[string, Setup]>([
    ["nothing, in a folder that does not exist yet", () => undefined],
    ["a link of another tool", (rig, target) => fs.symlinkSync(foreign(rig), target)],
    ["a link whose destination is gone", (rig, target) => fs.symlinkSync(path.join(rig.root, "gone"), target)],
    ["a regular file", (_rig, target) => fs.writeFileSync(target, "an old copy")],
  ])("replaces %s with a link to the source's absolute path", (_name, setup) => {
    const rig = cliRig();
    const target = path.join(rig.usrLocalBin, "brivane");
    // The length is the number of declared parameters. Only the first case declares none, so its
    // folder stays absent and trySymlink has to create it; an unused "_rig" still counts.
    if (setup.length > 0) fs.mkdirSync(rig.usrLocalBin, { recursive: true });
    setup(rig, target);
    expect(rig.installer.trySymlink(rig.source!, target)).toBe(true);
    expect(fs.readlinkSync(target)).toBe(rig.source);
    // True only in the case that called foreign. Its file must be untouched: the link is replaced,
    // not written through.
    if (fs.existsSync(path.join(rig.root, "other", "brivane"))) {
      expect(fs.readFileSync(path.join(rig.root, "other", "brivane"), "utf8")).toBe("other tool");
    }
  });

  it("replaces a link to a folder instead of writing into that folder", () => {
    const rig = cliRig();
    const folder = path.join(rig.root, "some-folder");
    fs.mkdirSync(folder);
    fs.mkdirSync(rig.usrLocalBin, { recursive: true });
    const target = path.join(rig.usrLocalBin, "brivane");
    fs.symlinkSync(folder, target);
    expect(rig.installer.trySymlink(rig.source!, target)).toBe(true);
    expect(fs.readlinkSync(target)).toBe(rig.source);
    // Had the old link been followed, the new one would have landed in this folder.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // A relative destination is resolved from the link's own folder, so both spellings lead to the
  // same file and both count as correct.
  it.each([
    ["a relative destination", (rig: CliRig) => path.relative(rig.usrLocalBin, rig.source!)],
    ["an absolute destination", (rig: CliRig) => rig.source!],
  ])("leaves a link that already points at the source through %s", (_name, destination) => {
    const rig = cliRig();
    fs.mkdirSync(rig.usrLocalBin, { recursive: true });
    const target = path.join(rig.usrLocalBin, "brivane");
    fs.symlinkSync(destination(rig), target);
    const before = fs.lstatSync(target);
    expect(rig.installer.trySymlink(rig.source!, target)).toBe(true);
    expect(fs.readlinkSync(target)).toBe(destination(rig));
    // The same inode shows that the link was not deleted and made anew, which the destination
    // alone could not tell.
    expect(fs.lstatSync(target).ino).toBe(before.ino);
  });

  it("replaces a link that cannot be read", () => {
    const rig = cliRig();
    fs.mkdirSync(rig.usrLocalBin, { recursive: true });
    const target = path.join(rig.usrLocalBin, "brivane");
    fs.symlinkSync(path.join(rig.root, "unreadable"), target);
    const installer = rig.remake({
      fileOps: {
        // With readlink failing, the installer cannot know where the link leads, so it must treat
        // it as wrong and replace it.
        readlink: () => {
          throw fsError("EIO", "i/o error");
        },
      },
    });
    expect(installer.trySymlink(rig.source!, target)).toBe(true);
    expect(fs.readlinkSync(target)).toBe(rig.source);
  });

  it("fails on a folder where the link belongs, leaves the folder, and says why at debug level", () => {
    const rig = cliRig();
    const target = path.join(rig.usrLocalBin, "brivane");
    // The inner folder gives the target some content whose survival can be checked after the
    // failed call.
    fs.mkdirSync(path.join(target, "inside"), { recursive: true });
    expect(rig.installer.trySymlink(rig.source!, target)).toBe(false);
    expect(fs.readdirSync(target)).toEqual(["inside"]);
    // The failure is told only at debug level; the false result leaves it to the caller to try
    // another place or to warn.
    expect(rig.lines).toEqual([
      {
        level: "debug",
        text: expect.stringMatching(`^\\[CLIInstaller\\] symlink ${rig.source} -> ${target} failed: `),
      },
    ]);
  });
});
