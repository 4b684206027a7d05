/**
 * The one table of page-to-main channels. The hub binds its handlers from it in its order, the page bridge builds its
 * members from it, and the tests read it, so that a bridge member and its handler cannot drift apart.
 *
 * A channel's name is the bridge member that reaches it (dotted for the namespaced members). Adding a page call is
 * one row here plus one handler.
 */

export type ChannelKind = "call" | "one-way";

/** Who may send on a channel. Only the rows named so check their sender; the rest serve any page with the bridge. */
export type SenderRule = "any" | "app-origin" | "own-main-frame" | "find-bar";

/** Who binds the handler: the hub at load, or the window manager when the ready sequence makes it. */
export type Binder = "hub" | "window-manager";

export interface ChannelRow {
  readonly name: string;
  readonly kind: ChannelKind;
  readonly sender: SenderRule;
  readonly binder: Binder;
  /** The subsystem whose behaviour the body is. */
  readonly owner: 1 | 2 | 3 | 4 | 5 | 6;
}

const row = <N extends string>(
  name: N,
  kind: ChannelKind,
  owner: ChannelRow["owner"],
  sender: SenderRule = "any",
  binder: Binder = "hub",
): ChannelRow & { readonly name: N } => ({ name, kind, sender, binder, owner });

/** The hub's page handlers, in the order it binds them. */
const HUB_ROWS = [
  row("log", "one-way", 1),
  row("getBackendPort", "call", 2),
  row("isDaemonConnected", "call", 2),
  row("getLocalDaemonId", "call", 2, "own-main-frame"),
  row("getBackendStatus", "call", 2),
  row("getAppInfo", "call", 1),
  row("getVersion", "call", 1),
  row("getInstallInfo", "call", 1),
  row("markFirstLaunchReported", "call", 1),
  row("setTelemetryUser", "call", 1),
  row("setTrayStatus", "call", 5),
  row("getNotificationMuteStatus", "call", 5),
  row("showNotification", "call", 5),
  row("restartBackend", "call", 2),
  row("selectDirectory", "call", 3),
  row("openProjectDirectory", "call", 3),
  row("openTerminal", "call", 3),
  row("openExternal", "call", 3),
  row("updatePrivacySettings", "call", 1),
  row("updateShortcutBindings", "call", 5),
  row("findInPage.open", "call", 5, "find-bar"),
  row("findBarAPI.ready", "one-way", 5, "find-bar"),
  row("findBarAPI.find", "one-way", 5, "find-bar"),
  row("findBarAPI.close", "one-way", 5, "find-bar"),
  row("getPrivacySettings", "call", 1),
  row("installCLI", "call", 6),
  row("getCliStatus", "call", 6),
  row("closeWindowIfNoTabs", "call", 3),
  row("getWindowContext", "call", 3),
  row("minimizeWindow", "call", 3),
  row("maximizeWindow", "call", 3),
  row("closeWindow", "call", 3),
  row("getFullscreenStatus", "call", 3),
  row("toggleFullscreen", "call", 3),
  row("startOAuthRedirect", "call", 4),
  row("startProviderOAuth", "call", 4),
  row("startConnectionOAuthReceiver", "call", 4),
  row("waitForProviderOAuth", "call", 4),
  row("cancelProviderOAuth", "call", 4),
  row("openStripeCheckout", "call", 4),
  row("pelkoAuth.signIn", "call", 4, "app-origin"),
  row("pelkoAuth.signOut", "call", 4, "app-origin"),
  row("pelkoAuth.sessionChanged", "call", 4, "app-origin"),
  row("pelkoAuth.terminal.open", "call", 4, "app-origin"),
  row("pelkoAuth.terminal.send", "one-way", 4, "app-origin"),
  row("pelkoAuth.terminal.close", "call", 4, "app-origin"),
  row("authLoad", "call", 4),
  row("authSave", "call", 4),
  row("authClear", "call", 4),
  row("browser.createTab", "call", 5),
  row("browser.closeTab", "call", 5),
  row("browser.setActiveTab", "call", 5),
  row("browser.navigateTab", "call", 5),
  row("browser.goBack", "call", 5),
  row("browser.goForward", "call", 5),
  row("browser.reload", "call", 5),
  row("browser.setBounds", "call", 5),
  row("browser.hideAll", "call", 5),
  row("getUpdateStatus", "call", 6),
  row("checkForUpdates", "call", 6),
  row("downloadUpdate", "call", 6),
  row("installUpdate", "call", 6),
  row("forceUpdate", "call", 6),
];

/** The names of the hub's rows: a subsystem's handler under any other name is a type error, not a dead call. */
export type HubChannelName = (typeof HUB_ROWS)[number]["name"];

export const HUB_CHANNELS: readonly (ChannelRow & { readonly name: HubChannelName })[] = HUB_ROWS;

/** The window manager's own calls, bound when the ready sequence makes it. */
export const WINDOW_MANAGER_CHANNELS: readonly ChannelRow[] = [
  row("openWorktreeWindow", "call", 3, "any", "window-manager"),
  row("switchWorktree", "call", 3, "any", "window-manager"),
  row("setWindowProject", "call", 3, "any", "window-manager"),
  row("getAllWindows", "call", 3, "any", "window-manager"),
  row("focusWindow", "call", 3, "any", "window-manager"),
  row("createNewWindow", "call", 3, "any", "window-manager"),
];

/** Bridge members that reach no handler anywhere, so they always fail on the page. */
export const UNHANDLED_BRIDGE_CALLS = ["getWebPort", "showErrorDialog"] as const;

/** The update client's events, in the order the hub subscribes to them. */
export const UPDATE_CLIENT_EVENTS = [
  "checking-for-update",
  "update-available",
  "update-not-available",
  "error",
  "download-progress",
  "update-downloaded",
] as const;

/** Main-to-page one-way messages. */
export const PAGE_EVENTS = {
  backendPort: "backend-port",
  daemonConnected: "daemon-connected",
  openProject: "open-project",
  openRoute: "open-route",
  menuShortcut: "menu-shortcut",
  fullscreenChanged: "fullscreen-changed",
  updateStatus: "update-status",
  updateReveal: "update-reveal",
  notificationClicked: "notification-clicked",
  findBarUpdate: "find-bar-update",
  // The page bridge's other subscriptions, each reached by one message name.
  pelkoAuthChanged: "pelko-auth-changed",
  terminalEvent: "terminal-event",
  worktreeContextChanged: "worktree-context-changed",
  setWorktreeContext: "set-worktree-context",
  resumeLastChat: "resume-last-chat",
  trayGoToChat: "tray-go-to-chat",
  trayGoToWorkflowHub: "tray-go-to-workflow-hub",
  trayOpenWorkflow: "tray-open-workflow",
  trayGoToSettings: "tray-go-to-settings",
  trayAddProject: "tray-add-project",
  traySwitchWorkspace: "tray-switch-workspace",
  closeAllTabs: "close-all-tabs",
  /** Nothing sends it; the bridge still offers the subscription. */
  navigateTab: "navigate-tab",
  focusChatSearch: "focus-chat-search",
  focusGlobalSearch: "focus-global-search",
  projectInfo: "project-info",
  browserTabUpdate: "browser-tab-update",
  /** The clipboard's plain text for the bridge to insert at the caret (Paste as Plain Text). */
  pastePlainText: "paste-plain-text",
} as const;

export type PageEventName = (typeof PAGE_EVENTS)[keyof typeof PAGE_EVENTS];

export const ALL_CHANNELS: readonly ChannelRow[] = [...HUB_CHANNELS, ...WINDOW_MANAGER_CHANNELS];

export function channelRow(name: string): ChannelRow | undefined {
  return ALL_CHANNELS.find((candidate) => candidate.name === name);
}
