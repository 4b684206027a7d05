/**
 * The entry in-process on the Node shell (`none` back-end) with the built subsystems, the accounts module given the
 * test's browser-flow effects (the system browser, the receivers' clock), a scripted supervisor and a memory log, in
 * a temporary home that `end()` removes. The page calls are made from the main window's page, as the bridge makes
 * them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAccountsModule } from "../../src/accounts/module.ts";
import type { BrowserFlowOptions } from "../../src/accounts/browser-flows.ts";
import { createMemoryLogger } from "../../src/core/logger.ts";
import { runMain, type MainHandle } from "../../src/core/frame/load-sequence.ts";
import { builtModules } from "../../src/core/frame/built-modules.ts";
import type { Env } from "../../src/core/frame/services.ts";
import type { AppWindow } from "../../src/platform/index.ts";
import { createNodeShell, type NodeShell } from "../../src/platform/node/index.ts";
import { recordedProcessHooks } from "../core/main-fixtures.ts";
import { scriptedSupervisor } from "../windows/hosting-fixture.ts";

export interface FlowsApp {
  readonly node: NodeShell;
  readonly handle: MainHandle;
  readonly main: AppWindow;
  /** A page call from the main window's page. */
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** A page call from another page. */
  callFrom(page: AppWindow["page"], channel: string, ...args: unknown[]): Promise<any>;
  texts(): string[];
  lines: Array<{ level: string; text: string }>;
  end(): void;
}

export async function startFlowsApp(
  options: { browserFlows?: BrowserFlowOptions; isPackaged?: boolean; env?: Env } = {},
): Promise<FlowsApp> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "brivane-flows-"));
  const resources = path.join(home, "resources");
  fs.mkdirSync(path.join(resources, "web"), { recursive: true });
  fs.writeFileSync(path.join(resources, "web", "index.html"), "<!doctype html><div id=root></div>");
  const node = createNodeShell({
    platform: "linux",
    isPackaged: options.isPackaged ?? true,
    homeDir: home,
    env: { XDG_CONFIG_HOME: path.join(home, ".config"), XDG_DATA_HOME: path.join(home, "data") },
    tempDir: path.join(home, "tmp"),
    resourcesPath: resources,
    keyringDir: path.join(home, "keys"),
    argv: ["brivane"],
    exit: () => undefined,
    autoReady: false,
    autoFinishLoads: true,
    log: () => undefined,
  });
  const { logger, lines } = createMemoryLogger();
  const built = builtModules({
    windows: { waitForPort: async () => true, prepareBridgeScript: async () => undefined },
    cli: { linkRoot: path.join(home, "cli-root") },
  });
  const handle = runMain({
    shell: node.shell,
    process: recordedProcessHooks().hooks,
    env: options.env ?? {},
    openLog: () => ({
      logger,
      facility: logger.log,
      setFileLevel: () => undefined,
      disableConsoleTransport: () => logger.disableConsole(),
    }),
    modules: {
      ...built,
      daemon: () => ({ createBackendManager: () => scriptedSupervisor().supervisor }),
      accounts: createAccountsModule({ browserFlows: options.browserFlows }),
    },
  });
  node.test.fireReady();
  await handle.readySequence();
  const main = handle.state.mainWindow!;
  return {
    node,
    handle,
    main,
    call: (channel, ...args) =>
      node.test.invoke(main.page, channel, args, {
        frameUrl: options.isPackaged === false ? handle.state.DEV_URL : "app://bundle/",
      }),
    callFrom: (page, channel, ...args) => node.test.invoke(page, channel, args, { frameUrl: "app://bundle/" }),
    texts: () => lines.map((line) => line.text),
    lines,
    end() {
      if (!node.test.ended) node.shell.app.exit(0);
      logger.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
