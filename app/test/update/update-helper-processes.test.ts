import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, it } from "vitest";
import { bundleFiles, isAlive, makeMachine, SHIPPED_HELPER, writeFallbackScript } from "./helper-fixtures.ts";

const fallbackDir = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-fallback-"));
afterAll(() => fs.rmSync(fallbackDir, { recursive: true, force: true }));

const SCRIPTS = [
  { script: "the shipped helper", file: SHIPPED_HELPER, perProcessLines: true },
  { script: "the fallback helper", file: writeFallbackScript(fallbackDir), perProcessLines: false },
];

describe.concurrent.for(SCRIPTS)("$script and the old app's leftovers", ({ file, perProcessLines }) => {
  it("ends only this user's processes that run from inside the installed bundle", async ({
    expect,
    onTestFinished,
  }) => {
    const m = makeMachine(file, onTestFinished);
    m.writeArchive(bundleFiles("", "new"));
    const inside = `${m.appPath}/Contents/Resources/server/mac-arm64/brivane-backend`;
    const daemon = await m.decoy(`${inside} daemon start --non-interactive --verbose`);
    const stubborn = await m.decoy(`${inside} daemon start --account u2`, { ignoreTerm: true });
    const crashpad = await m.decoy(
      `${m.appPath}/Contents/Frameworks/Shell Framework.framework/Helpers/chrome_crashpad_handler --database=/Users/u/Library/Application Support/brivane/Crashpad`,
    );
    const left = await Promise.all([
      // Another build's daemon, which only names the program.
      m.decoy(`${m.root}/Other/Brivane.app/Contents/Resources/server/mac-arm64/brivane-backend daemon start`),
      // A path whose dot a pattern would take for any character.
      m.decoy(`${path.dirname(m.appPath)}/BrivaneXapp/Contents/MacOS/brivane-backend daemon start`),
      m.decoy(`tail -f ${m.root}/Library/Logs/Brivane/brivane-backend.log`),
      m.decoy(`vim ${m.root}/notes/brivane-backend.md`),
      m.decoy(
        `${m.root}/Other.app/Contents/Frameworks/Helpers/chrome_crashpad_handler --database=${m.root}/brivane/Crashpad`,
      ),
    ]);
    const ended = [daemon, stubborn, crashpad].map((child) => once(child, "exit"));

    const run = await m.run();
    await Promise.all(ended);

    expect(run.code).toBe(0);
    expect(m.installed()).toBe("new");
    for (const child of left) expect(isAlive(child), String(child.spawnargs)).toBe(true);
    expect(daemon.signalCode).toBe("SIGTERM");
    expect(stubborn.signalCode).toBe("SIGKILL");
    expect(crashpad.signalCode).toBe("SIGKILL");
    const found = run.messages.find((line) => line.startsWith("Found orphaned backend processes: "));
    expect(found?.split(" ").slice(4).sort()).toEqual([String(daemon.pid), String(stubborn.pid)].sort());
    if (perProcessLines) {
      expect(run.messages).toEqual(
        expect.arrayContaining([
          `Killing backend process ${daemon.pid}...`,
          `Killing backend process ${stubborn.pid}...`,
          `Force killing backend process ${stubborn.pid}...`,
          `Found orphaned crashpad processes: ${crashpad.pid}`,
        ]),
      );
      expect(run.messages).not.toContain(`Force killing backend process ${daemon.pid}...`);
    }
  });
});
