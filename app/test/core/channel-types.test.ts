import { describe, expectTypeOf, expect, it } from "vitest";
import {
  HUB_CHANNELS,
  PAGE_EVENTS,
  WINDOW_MANAGER_CHANNELS,
  type ChannelHandler,
  type ChannelName,
  type HubChannelName,
  type NotBuiltAnswer,
  type PagePayload,
  type PageSend,
  type WindowManagerChannelName,
  type WindowManagerHandlers,
} from "../../src/core/channels.ts";
import { notBuilt } from "../../src/core/hub/index.ts";
import type { DaemonStatus, HubHandlers } from "../../src/core/seams.ts";
import type { IpcEvent } from "../../src/platform/index.ts";
import type { CliStatus } from "../../src/update/cli-installer.ts";
import type {
  DesktopAPI,
  MemberPath,
  ShapeOf,
  SubscriptionEvents,
  SubscriptionPath,
} from "../../src/windows/page-bridge/desktop-api.ts";
import { BRIDGE_MEMBERS } from "../../src/windows/page-bridge/members.ts";
import type { UpdateStatus } from "../../src/update/update-check.ts";

/*
 * The compiler is this file's real judge: each `@ts-expect-error` below marks a handler or a page use that must
 * not compile, and the build's type check fails if it ever does. The runtime parts tie the typed names to the
 * tables the hub and the bridge iterate.
 */

type Rest<F> = F extends (event: IpcEvent, ...args: infer A) => unknown ? A : never;

describe("the channel table's signatures", () => {
  it("type exactly the channels the hub and the window manager bind", () => {
    expectTypeOf<HubChannelName | WindowManagerChannelName>().toEqualTypeOf<ChannelName>();
    const typed: Record<ChannelName, true> = Object.fromEntries(
      [...HUB_CHANNELS, ...WINDOW_MANAGER_CHANNELS].map((row) => [row.name, true]),
    ) as Record<ChannelName, true>;
    expect(Object.keys(typed)).toHaveLength(HUB_CHANNELS.length + WINDOW_MANAGER_CHANNELS.length);
  });

  it("refuse a hub body whose answer or arguments drift from its row", () => {
    const matching: HubHandlers = {
      getVersion: () => "1.47.0",
      getBackendPort: async () => null,
      // A body may take an argument wider than its row: the page is not trusted.
      setTelemetryUser: (_event, userId: unknown) => void userId,
      getBackendStatus: () => ({ isRunning: false }),
      // The placeholder fits every row of a body that is not built yet.
      setTrayStatus: () => notBuilt(),
    };
    const wrong: HubHandlers = {
      // @ts-expect-error the version call answers text
      getVersion: () => 47,
      // @ts-expect-error the port call answers a number or null, also when it answers later
      getBackendPort: async () => "4100",
      // @ts-expect-error the row gives no argument for a body to require
      getAppInfo: (_event: IpcEvent, _extra: string) => ({ isPackaged: true, platform: "linux" }),
      // @ts-expect-error the status record's fields have their types
      getBackendStatus: () => ({ isRunning: "yes" }),
      // @ts-expect-error a body not built answers only the placeholder until its row is widened
      showNotification: () => ({ success: true }),
      // @ts-expect-error a call that answers nothing hands the page nothing
      minimizeWindow: () => true,
    };
    const misnamed: HubHandlers = {
      // @ts-expect-error no row of that name
      getBackendPortNow: () => 4100,
    };
    expect(Object.keys(matching)).toHaveLength(5);
    expect(Object.keys(wrong)).toHaveLength(6);
    expect(Object.keys(misnamed)).toHaveLength(1);
  });

  it("refuse a window manager body that narrows its row's argument or misses a row", () => {
    // @ts-expect-error the window id the page sends is a number
    const narrowed: WindowManagerHandlers["focusWindow"] = (_event, windowId: string) => ({
      success: windowId === "",
      error: "",
    });
    // @ts-expect-error the window manager binds all six rows
    const partial: WindowManagerHandlers = { getAllWindows: () => [] };
    expect([narrowed, partial]).toHaveLength(2);
  });

  it("give a handler the row's arguments and an answer at once or later", () => {
    expectTypeOf<Rest<ChannelHandler<"focusWindow">>>().toEqualTypeOf<[windowId: number]>();
    expectTypeOf<ReturnType<ChannelHandler<"getBackendStatus">>>().toEqualTypeOf<
      DaemonStatus | Promise<DaemonStatus>
    >();
    expectTypeOf<ReturnType<ChannelHandler<"setTrayStatus">>>().toEqualTypeOf<
      NotBuiltAnswer | Promise<NotBuiltAnswer>
    >();
    expectTypeOf<ReturnType<ChannelHandler<"getUpdateStatus">>>().toEqualTypeOf<
      UpdateStatus | null | Promise<UpdateStatus | null>
    >();
    expectTypeOf<ReturnType<ChannelHandler<"getCliStatus">>>().toEqualTypeOf<CliStatus | Promise<CliStatus>>();
  });
});

describe("main-to-page messages", () => {
  it("carry their own payload", () => {
    expectTypeOf<PagePayload<typeof PAGE_EVENTS.backendPort>>().toEqualTypeOf<number>();
    expectTypeOf<PagePayload<typeof PAGE_EVENTS.daemonConnected>>().toEqualTypeOf<{ stream: string }>();
    const sent: unknown[] = [];
    const send: PageSend = (channel, payload) => void sent.push([channel, payload]);
    send(PAGE_EVENTS.backendPort, 4100);
    // @ts-expect-error the port is a number
    send(PAGE_EVENTS.backendPort, "4100");
    // @ts-expect-error no such message
    send("backend-ports", 4100);
    expect(sent).toHaveLength(3);
  });
});

describe("desktopAPI's types", () => {
  it("come from the same rows as the handlers", () => {
    expectTypeOf<Parameters<DesktopAPI["authSave"]>>().toEqualTypeOf<Rest<ChannelHandler<"authSave">>>();
    expectTypeOf<Parameters<DesktopAPI["browser"]["navigateTab"]>>().toEqualTypeOf<
      Rest<ChannelHandler<"browser.navigateTab">>
    >();
    expectTypeOf<DesktopAPI["getVersion"]>().returns.resolves.toEqualTypeOf<string>();
    expectTypeOf<DesktopAPI["getBackendPort"]>().returns.resolves.toEqualTypeOf<number | null>();
    expectTypeOf<DesktopAPI["pelkoAuth"]["terminal"]["send"]>().returns.toEqualTypeOf<void>();
    // A rejecting call resolves with its picked fields only.
    expectTypeOf<DesktopAPI["startOAuthRedirect"]>().returns.resolves.toEqualTypeOf<{ redirectUri: string }>();
    expectTypeOf<DesktopAPI["openStripeCheckout"]>().returns.resolves.toEqualTypeOf<{ outcome: string }>();
    // A subscription's callback gets the payload alone, or nothing.
    expectTypeOf<Parameters<DesktopAPI["onBackendPort"]>[0]>().toEqualTypeOf<(payload: number) => void>();
    expectTypeOf<Parameters<DesktopAPI["onCloseAllTabs"]>[0]>().toEqualTypeOf<() => void>();
  });

  it("listen to the message each subscription names, handed on in its shape", () => {
    expectTypeOf<SubscriptionPath>().toExtend<MemberPath>();
    expectTypeOf<SubscriptionEvents["pelkoAuth.onChanged"]>().toEqualTypeOf<"pelkoAuthChanged">();
    const handedOn: ShapeOf<"closeAllTabs">[] = ["nothing"];
    // @ts-expect-error a message with a payload is never dropped to nothing
    const dropped: ShapeOf<"backendPort">[] = ["nothing"];
    expect([handedOn, dropped]).toHaveLength(2);
  });

  it("refuse a page use that its row does not give", () => {
    const pageUses = (api: DesktopAPI): unknown[] => [
      // @ts-expect-error the window id is a number
      api.focusWindow("3"),
      // @ts-expect-error the version call takes nothing
      api.getVersion("now"),
      // @ts-expect-error the tab calls take the tab id
      api.browser.goBack(),
    ];
    expectTypeOf(pageUses).toBeFunction();
  });

  it("name every member of the bridge's table, and nothing else", () => {
    expect(Object.keys(EVERY_MEMBER).sort()).toEqual(BRIDGE_MEMBERS.map((member) => member.path).sort());
  });
});

/** Every path of `desktopAPI`: a path missing here, or one the type does not have, fails to compile. */
const EVERY_MEMBER: Record<MemberPath, true> = {
  getConfig: true,
  getVersion: true,
  getInstallInfo: true,
  markFirstLaunchReported: true,
  setTelemetryUser: true,
  getBackendPort: true,
  getWebPort: true,
  getBackendStatus: true,
  restartBackend: true,
  showErrorDialog: true,
  selectDirectory: true,
  openProjectDirectory: true,
  openTerminal: true,
  openExternal: true,
  installCLI: true,
  getCliStatus: true,
  getWindowContext: true,
  openWorktreeWindow: true,
  switchWorktree: true,
  setWindowProject: true,
  getAllWindows: true,
  focusWindow: true,
  createNewWindow: true,
  closeWindowIfNoTabs: true,
  minimizeWindow: true,
  maximizeWindow: true,
  closeWindow: true,
  getFullscreenStatus: true,
  toggleFullscreen: true,
  checkForUpdates: true,
  getUpdateStatus: true,
  downloadUpdate: true,
  installUpdate: true,
  forceUpdate: true,
  isDaemonConnected: true,
  getLocalDaemonId: true,
  onDaemonConnected: true,
  "pelkoAuth.signIn": true,
  "pelkoAuth.signOut": true,
  "pelkoAuth.sessionChanged": true,
  "pelkoAuth.onChanged": true,
  "pelkoAuth.terminal.open": true,
  "pelkoAuth.terminal.send": true,
  "pelkoAuth.terminal.close": true,
  "pelkoAuth.terminal.onEvent": true,
  startOAuthRedirect: true,
  startProviderOAuth: true,
  waitForProviderOAuth: true,
  cancelProviderOAuth: true,
  startConnectionOAuthReceiver: true,
  openStripeCheckout: true,
  authLoad: true,
  authSave: true,
  authClear: true,
  showNotification: true,
  getNotificationMuteStatus: true,
  setTrayStatus: true,
  onNotificationClick: true,
  onNotification: true,
  onWorktreeContextChanged: true,
  onSetWorktreeContext: true,
  onMenuShortcut: true,
  onResumeLastChat: true,
  onTrayGoToChat: true,
  onTrayGoToWorkflowHub: true,
  onTrayOpenWorkflow: true,
  onTrayGoToSettings: true,
  onTrayAddProject: true,
  onTraySwitchWorkspace: true,
  onCloseAllTabs: true,
  onNavigateTab: true,
  onFocusChatSearch: true,
  onFocusGlobalSearch: true,
  onProjectInfo: true,
  onFullscreenChanged: true,
  updateShortcutBindings: true,
  "findInPage.open": true,
  updatePrivacySettings: true,
  getPrivacySettings: true,
  "browser.createTab": true,
  "browser.closeTab": true,
  "browser.setActiveTab": true,
  "browser.navigateTab": true,
  "browser.goBack": true,
  "browser.goForward": true,
  "browser.reload": true,
  "browser.setBounds": true,
  "browser.hideAll": true,
  "browser.onTabUpdate": true,
  platform: true,
  isDevelopment: true,
  log: true,
  onBackendPort: true,
  onOpenRoute: true,
  onOpenProject: true,
  onUpdateStatus: true,
  onUpdateReveal: true,
};
