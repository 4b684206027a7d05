/*
 * Plugs the CLI installer into the running frame together with the core, on a node shell and a
 * temporary home, and checks it from the outside. The tests fire the ready event, wait for the
 * ready sequence, and then make the page's two calls through a window's page. One start is
 * packaged and must leave a link and a marker, the other is a development build and must leave
 * neither link nor link root. Each start sets the clean-up that the afterEach hook runs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runMain } from "../../src/core/frame/load-sequence.ts";
import { sendToSurfacedWindow } from "../../src/core/hub/index.ts";
import { createCoreModule } from "../../src/core/module.ts";
import { createUpdateModule } from "../../src/update/module.ts";
import type { OsPlatform } from "../../src/platform/app.ts";
import { createNodeShell } from "../../src/platform/node/index.ts";
import { recordedProcessHooks } from "../core/main-fixtures.ts";
import { homeShellOptions, memoryLog } from "../windows/hosting-fixture.ts";

/**
 * Set by start and cleared after each test, so a test that fails before start finishes does not
 * run an old clean-up again.
 */
let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

/** The frame with the core and the CLI installer plugged in, on a temporary home and a link root beside it. */
function start(options: { isPackaged: boolean; platform?: OsPlatform }) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-cli-wiring-"));
  const shellOptions = homeShellOptions(home);
  // The folder has to fit the linux platform and the x64 processor given to the shell below, or
  // the installer finds no binary.
  const binary = path.join(shellOptions.resourcesPath, "server", "linux-amd64", "brivane-backend");
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.writeFileSync(binary, "#!/bin/sh\n", { mode: 0o755 });
  // Lies inside the temporary home, so the clean-up removes the links along with it, and the
  // machine's own /usr/local/bin stays out of the test.
  const linkRoot = path.join(home, "cli-root");
  const node = createNodeShell({
    ...shellOptions,
    platform: options.platform ?? "linux",
    arch: "x64",
    isPackaged: options.isPackaged,
    // Does nothing, so a quitting app cannot end the test process.
    exit: () => undefined,
    autoFinishLoads: true,
  });
  const { logger, lines, openLog } = memoryLog();
  const handle = runMain({
    shell: node.shell,
    process: recordedProcessHooks().hooks,
    env: { PATH: "/usr/bin:/bin" },
    openLog,
    modules: {
      core: createCoreModule(),
      update: createUpdateModule({ cli: { linkRoot }, updater: { sendToSurfacedWindow } }),
    },
  });
  cleanup = () => {
    node.shell.app.releaseSingleInstanceLock();
    logger.close();
    fs.rmSync(home, { recursive: true, force: true });
  };
  const texts = () => lines.map((line) => line.text);
  return { node, handle, home, binary, linkRoot, texts };
}

async function until(test: () => boolean): Promise<void> {
  // Looks every 10 ms for about 5 s. It returns without an error when the time is up, so the
  // caller's next check is what fails.
  for (let waited = 0; !test() && waited < 5_000; waited += 10) await new Promise((r) => setTimeout(r, 10));
}

describe("the CLI installer plugged into the frame", () => {
  it("installs in the ready sequence under the link root and answers the page's two calls", async () => {
    const app = start({ isPackaged: true });
    app.node.test.fireReady();
    await app.handle.readySequence();
    const link = path.join(app.linkRoot, "usr", "local", "bin", "brivane");
    // The end of the ready sequence is not taken as the end of the install; the success line in
    // the log is the sign to go on.
    await until(() => app.texts().some((text) => text.startsWith("[CLIInstaller] CLI install OK")));
    expect(fs.readlinkSync(link)).toBe(app.binary);
    const marker = JSON.parse(fs.readFileSync(path.join(app.home, ".config", "Brivane", "cli-installed.json"), "utf8"));
    expect(marker).toMatchObject({ version: "1.47.0", target: link });

    const page = app.node.shell.windows.create({}).page;
    const { invoke } = app.node.test;
    expect(await invoke(page, "getCliStatus")).toEqual({ installed: true, path: link, embeddedPath: app.binary });
    // The link from the first run is already there, so this also shows that a repeated install
    // succeeds and answers with the same target.
    expect(await invoke(page, "installCLI")).toEqual({
      success: true,
      message: `CLI installed at ${link}. Restart your terminal to use 'brivane'.`,
    });
  });

  it("skips the first-run install in a development build and answers no embedded binary", async () => {
    const app = start({ isPackaged: false });
    app.node.test.fireReady();
    await app.handle.readySequence();
    const page = app.node.shell.windows.create({}).page;
    expect(await app.node.test.invoke(page, "getCliStatus")).toEqual({
      installed: false,
      path: null,
      embeddedPath: null,
    });
    // The page gets a text meant for users, which differs from the development text of the silent
    // install.
    expect(await app.node.test.invoke(page, "installCLI")).toEqual({
      success: false,
      error: "Bundled CLI binary not found. Reinstall the app.",
    });
    // Checked after both the start and the page's call, so neither of them may create even an
    // empty folder.
    expect(fs.existsSync(app.linkRoot)).toBe(false);
  });
});
