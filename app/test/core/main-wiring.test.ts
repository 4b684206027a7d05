/*
 * Runs the real entry on a node shell with the real core module and a cut-down windows module, and
 * checks what the wired parts do together. start builds a temporary home with a tiny bundle, a
 * memory logger and recorded process hooks, then calls runMain. Most tests fire the ready event
 * and await the ready sequence before they call the page interface, raise a signal or copy the
 * diagnostics. A module-level cleanup closure, set by start, undoes each run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../src/core/logger.ts";
import { runMain } from "../../src/core/frame/load-sequence.ts";
import { copyDiagnostics } from "../../src/core/diagnostics.ts";
import { createCoreModule, diagnosticsSources } from "../../src/core/module.ts";
import type { SubsystemModule } from "../../src/core/frame/plug.ts";
import { createWindowsModule } from "../../src/windows/module.ts";
import { createNodeShell } from "../../src/platform/node/index.ts";
import { recordedProcessHooks, settle } from "./main-fixtures.ts";

/** Window hosting's app scheme and configuration document, without its windows. */
const appSchemeOnly: SubsystemModule<"windows"> = (ctx) => {
  // The real module is built, but just these four members are passed on, so the entry can use
  // nothing else of it.
  const hosting = createWindowsModule()(ctx);
  const { registerSchemePrivileges, registerAppProtocol, loadReleaseRendererConfig, createConfigProducer } = hosting;
  return { registerSchemePrivileges, registerAppProtocol, loadReleaseRendererConfig, createConfigProducer };
};

let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

function start(isPackaged: boolean) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-wiring-"));
  const resources = path.join(home, "resources");
  fs.mkdirSync(path.join(resources, "web"), { recursive: true });
  // The title is what the scheme test looks for in the served page.
  fs.writeFileSync(path.join(resources, "web", "index.html"), "<!doctype html><title>bundle</title>");
  const exits: number[] = [];
  const node = createNodeShell({
    platform: "linux",
    isPackaged,
    homeDir: home,
    env: { XDG_CONFIG_HOME: path.join(home, ".config"), XDG_DATA_HOME: path.join(home, "data") },
    tempDir: path.join(home, "tmp"),
    resourcesPath: resources,
    argv: ["brivane"],
    // Exit codes are collected instead of ending the test run, so a test can check both the code
    // and how often exit was called.
    exit: (code) => void exits.push(code),
    autoReady: false,
    autoFinishLoads: true,
    log: () => undefined,
  });
  const { logger, lines } = createMemoryLogger();
  const fileLevels: string[] = [];
  const hooks = recordedProcessHooks();
  const handle = runMain({
    shell: node.shell,
    process: hooks.hooks,
    env: {},
    // The log lives in memory: tests read its lines, and requested file levels go to a list of
    // their own.
    openLog: () => ({
      logger,
      facility: logger.log,
      setFileLevel: (level) => void fileLevels.push(level),
      disableConsoleTransport: () => logger.disableConsole(),
    }),
    // The start-up window's development UI server is taken as up; its pages load by themselves.
    // The core's own services and the app scheme; the other subsystems' wiring has its own tests.
    modules: { core: createCoreModule(), windows: appSchemeOnly },
  });
  // A closure, because it needs this run's own shell, logger and home. afterEach calls it even
  // when the test failed, which gives the instance lock back before the next start.
  cleanup = () => {
    node.shell.app.releaseSingleInstanceLock();
    logger.close();
    fs.rmSync(home, { recursive: true, force: true });
  };
  return { node, handle, lines, exits, hooks, home, fileLevels };
}

describe("the core services wired into the entry", () => {
  it("a packaged build serves the bundle over the app scheme and answers the core's page calls", async () => {
    const app = start(true);
    // The shell is made with autoReady off, so ready fires here, after runMain has returned, and
    // the sequence is awaited before anything depends on it.
    app.node.test.fireReady();
    await app.handle.readySequence();
    const index = await app.node.test.fetchScheme("app://bundle/");
    expect(index.status).toBe(200);
    expect(await index.text()).toContain("<title>bundle</title>");
    expect((await app.node.test.fetchScheme("app://bundle/config.js")).status).toBe(200);

    const page = app.node.shell.windows.create({}).page;
    const { invoke } = app.node.test;
    // The fresh home holds no settings file, so both flags come back as their default, true.
    expect(await invoke(page, "getPrivacySettings")).toEqual({ crashReportingEnabled: true, analyticsEnabled: true });
    const install = (await invoke(page, "getInstallInfo")) as { installId: string; platform: string };
    expect(install.platform).toBe("linux");
    // 36 characters of lower-case hex digits and hyphens, the length of a UUID in text: 32 digits
    // and 4 hyphens.
    expect(install.installId).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.existsSync(path.join(app.home, ".config", "Brivane", "install.json"))).toBe(true);
    expect(app.lines.map((line) => line.text)).toContain(
      "[App] ✓ app:// protocol registered for " + path.join(app.home, "resources", "web"),
    );
  });

  it("a development build starts telemetry off and runs to the end of start-up", async () => {
    const app = start(false);
    app.node.test.fireReady();
    await app.handle.readySequence();
    await settle(5);
    const texts = app.lines.map((line) => line.text);
    expect(texts).toContain("[Telemetry] Disabled (development mode or user opted out)");
    expect(texts.some((text) => text.startsWith("[App] Startup complete in "))).toBe(true);
    app.hooks.raise("SIGTERM");
    await settle(10);
    // The whole list is compared, so a second exit call would fail the test as surely as a code
    // other than 0.
    expect(app.exits).toEqual([0]);
  });

  it("sets the log file's level to info at load while the update client is not built", () => {
    // No ready event is fired here, so the level must have been set while runMain itself ran.
    expect(start(false).fileLevels).toEqual(["info"]);
  });

  it("gathers the diagnostics from the shell: the shell's name, the focused page without its query", async () => {
    const app = start(true);
    app.node.test.fireReady();
    await app.handle.readySequence();
    const window = app.node.shell.windows.create({});
    // The test puts the window into the process state by hand, as the reduced windows module
    // passes on nothing that would.
    app.handle.state.mainWindow = window;
    const load = window.loadURL("app://bundle/auth/callback?code=SECRET#x");
    await load;
    const copied: string[] = [];
    const report = await copyDiagnostics(
      diagnosticsSources(app.handle.context),
      (text) => copied.push(text),
      app.handle.log,
    );
    const lines = report.split("\n");
    // The report is checked by position, counted from 0: index 1 is its second line, and a line
    // added above would shift these checks.
    expect(lines[1]).toBe(`Electron 0.0.0 on linux/${process.arch}`);
    expect(lines[3]).toBe("Renderer URL : app://bundle/auth/callback");
    expect(lines[5]).toBe("Backend port : (none)");
    expect(copied).toEqual([report]);
    // The report is also written to the log, so the query's value must be absent there too, not
    // just from the copied text.
    expect(app.lines.some((line) => line.text.includes("SECRET"))).toBe(false);
  });

  it("of a focused window that is no app window, reports where it is and nothing of its path", async () => {
    const app = start(true);
    app.node.test.fireReady();
    await app.handle.readySequence();
    const main = app.node.shell.windows.create({});
    app.handle.state.mainWindow = main;
    await main.loadURL("app://bundle/");
    // A checkout page's path carries its session.
    const checkout = app.node.shell.windows.create({});
    await checkout.loadURL("https://checkout.example.com/c/pay/cs_live_SESSION#fragment");
    // Focus decides which page is reported, although the state still names the other window as the
    // main one.
    checkout.focus();
    const report = await copyDiagnostics(diagnosticsSources(app.handle.context), () => {}, app.handle.log);
    // The address is cut to its origin and a slash: the path /c/pay/cs_live_SESSION and the
    // fragment are both dropped.
    expect(report.split("\n")[3]).toBe("Renderer URL : https://checkout.example.com/");
    expect(app.lines.filter((line) => line.text.includes("cs_live_SESSION"))).toEqual([]);
    // Proves that the report did reach the log, so the empty result above is not empty for want of
    // an entry.
    expect(app.lines.some((line) => line.text.includes("Renderer URL : https://checkout.example.com/"))).toBe(true);

    main.focus();
    // With the focus moved back, a newly gathered report names the main window's address instead
    // of the checkout's.
    const own = await copyDiagnostics(diagnosticsSources(app.handle.context), () => {}, app.handle.log);
    expect(own.split("\n")[3]).toBe("Renderer URL : app://bundle/");
  });
});
