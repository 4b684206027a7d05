/**
 * The type of `desktopAPI` as the page sees it. Every call and one-way member takes its arguments and answer from
 * the one channel table's signatures, and every subscription its payload from the table's message payloads, so a
 * member cannot promise the page what its handler does not answer.
 */
import type { ChannelAnswer, ChannelArgs, ChannelName, PageEventKey, PageEventPayloads } from "../../core/channels.ts";
import type { Unsubscribe } from "../../platform/events.ts";
import type { BrivaneConfig } from "./handshake.ts";

/** A call: the row's arguments unchanged, a promise of its handler's answer unchanged. */
export type CallMember<N extends ChannelName> = (...args: ChannelArgs<N>) => Promise<ChannelAnswer<N>>;

/** A one-way message: the row's arguments, no answer. */
export type OneWayMember<N extends ChannelName> = (...args: ChannelArgs<N>) => void;

type SuccessOf<N extends ChannelName> = Extract<ChannelAnswer<N>, { success: true }>;

/** The fields each rejecting call resolves with; a failure rejects instead. */
export interface RejectingPicks {
  startOAuthRedirect: "redirectUri";
  startProviderOAuth: "flowId" | "redirectUri";
  waitForProviderOAuth: "code" | "state" | "redirectUri";
  startConnectionOAuthReceiver: "flowId" | "redirectUri";
  openStripeCheckout: "outcome";
}
export type RejectingChannelName = keyof RejectingPicks;

export type RejectingMember<N extends RejectingChannelName> = (
  ...args: ChannelArgs<N>
) => Promise<Pick<SuccessOf<N>, RejectingPicks[N] & keyof SuccessOf<N>>>;

/** A subscription: the callback gets the message's payload alone; the answer removes exactly that registration. */
export type SubscriptionMember<E extends PageEventKey> = (
  callback: PageEventPayloads[E] extends undefined ? () => void : (payload: PageEventPayloads[E]) => void,
) => Unsubscribe;

/** The main-to-page message each subscription member listens to. */
export interface SubscriptionEvents {
  onDaemonConnected: "daemonConnected";
  "pelkoAuth.onChanged": "pelkoAuthChanged";
  "pelkoAuth.terminal.onEvent": "terminalEvent";
  onNotificationClick: "notificationClicked";
  onWorktreeContextChanged: "worktreeContextChanged";
  onSetWorktreeContext: "setWorktreeContext";
  onResumeLastChat: "resumeLastChat";
  onTrayGoToChat: "trayGoToChat";
  onTrayGoToWorkflowHub: "trayGoToWorkflowHub";
  onTrayOpenWorkflow: "trayOpenWorkflow";
  onTrayGoToSettings: "trayGoToSettings";
  onTrayAddProject: "trayAddProject";
  onTraySwitchWorkspace: "traySwitchWorkspace";
  onCloseAllTabs: "closeAllTabs";
  onNavigateTab: "navigateTab";
  onFocusChatSearch: "focusChatSearch";
  onFocusGlobalSearch: "focusGlobalSearch";
  onProjectInfo: "projectInfo";
  onFullscreenChanged: "fullscreenChanged";
  "browser.onTabUpdate": "browserTabUpdate";
  onBackendPort: "backendPort";
  onOpenProject: "openProject";
  onUpdateStatus: "updateStatus";
  onUpdateReveal: "updateReveal";
}
export type SubscriptionPath = keyof SubscriptionEvents;

/** How a subscription hands its message on: nothing for a message without payload, else the payload. */
export type ShapeOf<E extends PageEventKey> = PageEventPayloads[E] extends undefined ? "nothing" : "payload" | "record";

type Subscription<P extends SubscriptionPath> = SubscriptionMember<SubscriptionEvents[P]>;

/** A member that reaches no handler anywhere: its promise always rejects. */
export type UnhandledMember<Args extends unknown[]> = (...args: Args) => Promise<never>;

export interface DesktopAPI {
  getConfig(): BrivaneConfig | null;
  getVersion: CallMember<"getVersion">;
  getInstallInfo: CallMember<"getInstallInfo">;
  markFirstLaunchReported: CallMember<"markFirstLaunchReported">;
  setTelemetryUser: CallMember<"setTelemetryUser">;
  getBackendPort: CallMember<"getBackendPort">;
  getWebPort: UnhandledMember<[]>;
  getBackendStatus: CallMember<"getBackendStatus">;
  restartBackend: CallMember<"restartBackend">;
  showErrorDialog: UnhandledMember<[title: string, content: string]>;
  selectDirectory: CallMember<"selectDirectory">;
  openProjectDirectory: CallMember<"openProjectDirectory">;
  openTerminal: CallMember<"openTerminal">;
  openExternal: CallMember<"openExternal">;
  installCLI: CallMember<"installCLI">;
  getCliStatus: CallMember<"getCliStatus">;
  getWindowContext: CallMember<"getWindowContext">;
  openWorktreeWindow: CallMember<"openWorktreeWindow">;
  switchWorktree: CallMember<"switchWorktree">;
  setWindowProject: CallMember<"setWindowProject">;
  getAllWindows: CallMember<"getAllWindows">;
  focusWindow: CallMember<"focusWindow">;
  createNewWindow: CallMember<"createNewWindow">;
  closeWindowIfNoTabs: CallMember<"closeWindowIfNoTabs">;
  minimizeWindow: CallMember<"minimizeWindow">;
  maximizeWindow: CallMember<"maximizeWindow">;
  closeWindow: CallMember<"closeWindow">;
  getFullscreenStatus: CallMember<"getFullscreenStatus">;
  toggleFullscreen: CallMember<"toggleFullscreen">;
  checkForUpdates: CallMember<"checkForUpdates">;
  getUpdateStatus: CallMember<"getUpdateStatus">;
  downloadUpdate: CallMember<"downloadUpdate">;
  installUpdate: CallMember<"installUpdate">;
  forceUpdate: CallMember<"forceUpdate">;
  isDaemonConnected: CallMember<"isDaemonConnected">;
  getLocalDaemonId: CallMember<"getLocalDaemonId">;
  onDaemonConnected: Subscription<"onDaemonConnected">;
  pelkoAuth: {
    signIn: CallMember<"pelkoAuth.signIn">;
    signOut: CallMember<"pelkoAuth.signOut">;
    sessionChanged: CallMember<"pelkoAuth.sessionChanged">;
    onChanged: Subscription<"pelkoAuth.onChanged">;
    terminal: {
      /** The bridge sends the query as text (none as the empty text) and the id only when it is text. */
      open(query?: string | null, id?: string): Promise<ChannelAnswer<"pelkoAuth.terminal.open">>;
      send: OneWayMember<"pelkoAuth.terminal.send">;
      close: CallMember<"pelkoAuth.terminal.close">;
      onEvent: Subscription<"pelkoAuth.terminal.onEvent">;
    };
  };
  startOAuthRedirect: RejectingMember<"startOAuthRedirect">;
  startProviderOAuth: RejectingMember<"startProviderOAuth">;
  waitForProviderOAuth: RejectingMember<"waitForProviderOAuth">;
  cancelProviderOAuth: CallMember<"cancelProviderOAuth">;
  startConnectionOAuthReceiver: RejectingMember<"startConnectionOAuthReceiver">;
  openStripeCheckout: RejectingMember<"openStripeCheckout">;
  authLoad: CallMember<"authLoad">;
  authSave: CallMember<"authSave">;
  authClear: CallMember<"authClear">;
  showNotification: CallMember<"showNotification">;
  getNotificationMuteStatus: CallMember<"getNotificationMuteStatus">;
  setTrayStatus: CallMember<"setTrayStatus">;
  onNotificationClick: Subscription<"onNotificationClick">;
  /** Nothing sends it, and it returns no unsubscribe function. */
  onNotification(callback: unknown): void;
  onWorktreeContextChanged: Subscription<"onWorktreeContextChanged">;
  onSetWorktreeContext: Subscription<"onSetWorktreeContext">;
  onMenuShortcut(callback: (shortcutId: string) => void): Unsubscribe;
  onResumeLastChat: Subscription<"onResumeLastChat">;
  onTrayGoToChat: Subscription<"onTrayGoToChat">;
  onTrayGoToWorkflowHub: Subscription<"onTrayGoToWorkflowHub">;
  onTrayOpenWorkflow: Subscription<"onTrayOpenWorkflow">;
  onTrayGoToSettings: Subscription<"onTrayGoToSettings">;
  onTrayAddProject: Subscription<"onTrayAddProject">;
  onTraySwitchWorkspace: Subscription<"onTraySwitchWorkspace">;
  onCloseAllTabs: Subscription<"onCloseAllTabs">;
  onNavigateTab: Subscription<"onNavigateTab">;
  onFocusChatSearch: Subscription<"onFocusChatSearch">;
  onFocusGlobalSearch: Subscription<"onFocusGlobalSearch">;
  onProjectInfo: Subscription<"onProjectInfo">;
  onFullscreenChanged: Subscription<"onFullscreenChanged">;
  updateShortcutBindings: CallMember<"updateShortcutBindings">;
  findInPage: { open: CallMember<"findInPage.open"> };
  updatePrivacySettings: CallMember<"updatePrivacySettings">;
  getPrivacySettings: CallMember<"getPrivacySettings">;
  browser: {
    createTab: CallMember<"browser.createTab">;
    closeTab: CallMember<"browser.closeTab">;
    setActiveTab: CallMember<"browser.setActiveTab">;
    navigateTab: CallMember<"browser.navigateTab">;
    goBack: CallMember<"browser.goBack">;
    goForward: CallMember<"browser.goForward">;
    reload: CallMember<"browser.reload">;
    setBounds: CallMember<"browser.setBounds">;
    hideAll: CallMember<"browser.hideAll">;
    onTabUpdate: Subscription<"browser.onTabUpdate">;
  };
  readonly platform: string;
  readonly isDevelopment: false;
  log: OneWayMember<"log">;
  onBackendPort: Subscription<"onBackendPort">;
  onOpenRoute(callback: (route: string) => void): Unsubscribe;
  onOpenProject: Subscription<"onOpenProject">;
  onUpdateStatus: Subscription<"onUpdateStatus">;
  onUpdateReveal: Subscription<"onUpdateReveal">;
}

/** The dotted path of every member of `desktopAPI` ("pelkoAuth.terminal.open"), as the member table names them. */
export type MemberPath<T = DesktopAPI, Prefix extends string = ""> = {
  [K in keyof T & string]: T[K] extends (...args: any[]) => unknown
    ? `${Prefix}${K}`
    : T[K] extends object
      ? MemberPath<T[K], `${Prefix}${K}.`>
      : `${Prefix}${K}`;
}[keyof T & string];
