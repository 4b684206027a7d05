/**
 * The app's entry in-process on the Node shell with the Chromium back-end, as a packaged build: the app's window
 * hosting shows the stand-in UI bundle from the resources folder through the app scheme with the compiled bridge,
 * and the daemon supervisor runs the stand-in daemon placed in the resources folder. The stand-in UI must show the
 * daemon's port; a screenshot of it is kept in `test-artifacts/`.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { MainHandle } from "../../src/core/frame/load-sequence.ts";
import { endChromiumShell, packagedChromiumShell, runMainInMemory, standInResources } from "../helpers/chromium-app.ts";
import { describeWithChromium, processesWithMarker, until, type ChromiumShell } from "../helpers/chromium.ts";
import { createDaemonModule } from "../../src/daemon/module.ts";
import { builtModules } from "../../src/core/frame/built-modules.ts";
import { STANDIN_MARKER } from "../../../stand-ins/daemon/place.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..", "..", "..");
const ARTIFACTS = path.join(repoRoot, "test-artifacts");

/** The stand-in daemons started from this test's resources folder. */
function daemonProcesses(root: string): string[] {
  return execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(STANDIN_MARKER) && line.includes(root));
}

describeWithChromium("the app's entry on the Chromium back-end", () => {
  let tmp: string;
  let run: ChromiumShell;
  let handle: MainHandle;
  let lines: Array<{ level: string; text: string }>;

  beforeAll(async () => {
    let resources: string;
    ({ tmp, resources } = await standInResources("app-entry-browser-", { daemon: true }));
    run = packagedChromiumShell(resources);
    ({ handle, lines } = runMainInMemory(run, {
      env: {},
      modules: {
        windows: builtModules({ cli: { linkRoot: path.join(tmp, "cli-root") } }).windows,
        daemon: createDaemonModule(),
      },
    }));
    await handle.readySequence();
  });

  afterAll(async () => {
    await endChromiumShell(run, { quitFirst: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("shows the stand-in UI with the daemon's port and status, and keeps a screenshot", async () => {
    const window = handle.state.mainWindow!;
    expect(window.page.getURL()).toBe("app://bundle/");
    const port = handle.state.backendManager!.getPort();
    expect(port).toEqual(expect.any(Number));
    const text = (id: string) =>
      window.page.executeJavaScript(`document.getElementById(${JSON.stringify(id)})?.textContent`);
    await until(async () => (await text("daemon-port")) === String(port), "the daemon's port in the page");
    await until(async () => (await text("daemon-status")) === "running", "the daemon's status in the page");
    // The port came through the bridge's configuration handshake with the hub, not only from a direct call (the
    // first of the two messages may come before the bundle's module listens).
    await until(async () => Number(await text("config-messages")) >= 1, "a configuration-ready message");
    expect(JSON.parse(String(await text("page-config")))).toMatchObject({
      daemonPort: port,
      isDesktop: true,
      isDev: false,
    });
    expect(await text("bridge")).toBe("present");
    expect(await text("app-version")).toBe(run.shell.app.getVersion());
    // The configuration document came from the app scheme, before the bundle's modules ran.
    expect(await text("runtime-config")).not.toBe("did not load");
    expect(lines.some((line) => line.text.includes("[Renderer]") && line.text.includes("[StandInUI] mounted"))).toBe(
      true,
    );

    const page = (await run.backend.page(window.page.id)!.playwright())!;
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const shot = path.join(ARTIFACTS, "stand-in-ui-chromium.png");
    await page.screenshot({ path: shot, fullPage: true });
    expect(fs.statSync(shot).size).toBeGreaterThan(1000);
  });

  it("stops the daemon and the browser when the app quits", async () => {
    expect(daemonProcesses(tmp).length).toBe(1);
    run.shell.app.quit();
    expect(await run.test.whenExited()).toBe(0);
    await until(() => daemonProcesses(tmp).length === 0, "the daemon's exit");
    const marker = run.backend.processMarker!;
    await run.backend.dispose();
    expect(processesWithMarker(marker)).toEqual([]);
  });
});
