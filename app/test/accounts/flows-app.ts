/**
 * The entry in-process on the Node shell (`none` back-end) with the built subsystems, the accounts module given the
 * test's browser-flow effects (the system browser, the receivers' clock), a scripted supervisor and a memory log, in
 * a temporary home that `end()` removes. The page calls are made from the main window's page, as the bridge makes
 * them.
 */
import { createAccountsModule } from "../../src/accounts/module.ts";
import type { BrowserFlowOptions } from "../../src/accounts/browser-flows.ts";
import type { Env } from "../../src/core/frame/services.ts";
import type { AppWindow } from "../../src/platform/index.ts";
import { readyHostedApp, type HostedApp } from "../windows/hosting-fixture.ts";

export interface FlowsApp extends HostedApp {
  readonly main: AppWindow;
  /** A page call from the main window's page. */
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** A page call from another page. */
  callFrom(page: AppWindow["page"], channel: string, ...args: unknown[]): Promise<any>;
}

export async function startFlowsApp(
  options: { browserFlows?: BrowserFlowOptions; isPackaged?: boolean; env?: Env } = {},
): Promise<FlowsApp> {
  const hosted = await readyHostedApp({
    isPackaged: options.isPackaged,
    env: options.env,
    modules: () => ({ accounts: createAccountsModule({ browserFlows: options.browserFlows }) }),
  });
  const { node, handle } = hosted;
  const main = handle.state.mainWindow!;
  return {
    ...hosted,
    main,
    call: (channel, ...args) =>
      node.test.invoke(main.page, channel, args, {
        frameUrl: options.isPackaged === false ? handle.state.DEV_URL : "app://bundle/",
      }),
    callFrom: (page, channel, ...args) => node.test.invoke(page, channel, args, { frameUrl: "app://bundle/" }),
  };
}
