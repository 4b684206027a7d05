/**
 * The one table of page-to-main channels. The hub binds its handlers from it in its order, the page bridge builds its
 * members from it, and the tests read it, so that a bridge member and its handler cannot drift apart.
 *
 * A channel's name is the bridge member that reaches it (dotted for the namespaced members). Adding a page call is
 * one row here plus one handler.
 */

import type {
  ProjectData,
  ProjectInfo,
  WindowListEntry,
  WorktreeContext,
  WorktreeData,
} from "../windows/window-manager.ts";
import type { AuthLoadReply, WriteReply } from "../accounts/backend-auth.ts";
import type { BrowserTabUpdate } from "../desktop/browser-manager.ts";
import type { FindBarTheme, FindResult } from "../desktop/find-bar.ts";
import type { StoredSession } from "../daemon/session-source.ts";
import type { IpcEvent } from "../platform/ipc.ts";
import type { AppInfo } from "./hub/handlers.ts";
import type { InstallInfo } from "./install-info.ts";
import type { DaemonStatus } from "./seams.ts";
import type { PrivacySettings, UpdatePrivacySettingsAnswer } from "./telemetry/privacy-settings.ts";
import type { CliInstallReply, CliStatus } from "../update/cli-installer.ts";
import type { UpdateActionReply, UpdateCheckReply, UpdateOutcome, UpdateStatus } from "../update/update-check.ts";

export type ChannelKind = "call" | "one-way";

/**
 * Who may send on a channel. Only the rows named so check their sender; the rest serve any page with the bridge.
 * "own-page": a window's own page (an embedded view's page, a browser tab's or a find bar's, is refused).
 */
export type SenderRule = "any" | "app-origin" | "own-main-frame" | "own-page" | "find-bar";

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
  row("findInPage.open", "call", 5, "own-page"),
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
const WINDOW_MANAGER_ROWS = [
  row("openWorktreeWindow", "call", 3, "any", "window-manager"),
  row("switchWorktree", "call", 3, "any", "window-manager"),
  row("setWindowProject", "call", 3, "any", "window-manager"),
  row("getAllWindows", "call", 3, "any", "window-manager"),
  row("focusWindow", "call", 3, "any", "window-manager"),
  row("createNewWindow", "call", 3, "any", "window-manager"),
];

export type WindowManagerChannelName = (typeof WINDOW_MANAGER_ROWS)[number]["name"];

export const WINDOW_MANAGER_CHANNELS: readonly (ChannelRow & { readonly name: WindowManagerChannelName })[] =
  WINDOW_MANAGER_ROWS;

// ---- argument and answer types ----

/** A result record: `success` true with the call's own fields, or false with a reason. */
export type ResultRecord<Fields extends object = object> =
  ({ success: true } & Fields) | { success: false; error: string };

/**
 * The answer of a call whose body belongs to a subsystem that is not built yet (the hub's placeholder). The issue
 * that builds the body widens its row here; until then a body that answered anything else would not compile.
 */
export type NotBuiltAnswer = { success: false; error: string };

/** Fields of the successful answer of the rejecting calls, the only fields the bridge resolves them with. */
export interface OAuthRedirectStarted {
  redirectUri: string;
}
export interface ReceiverStarted {
  flowId: string;
  redirectUri: string;
}
export interface ProviderOAuthDone {
  code: string;
  state: string;
  redirectUri: string;
}
export interface CheckoutDone {
  outcome: string;
}

/**
 * The arguments a bridge member passes and the answer its handler gives, for every channel of the two tables. The
 * hub's and the window manager's handler types, and the page bridge's member types, all come from here.
 *
 * The arguments are what the bridge offers the page. The page is not trusted: a body that reads an argument checks
 * it, and may declare it `unknown` (a wider parameter still matches its row). A body with an answer or a required
 * parameter its row does not give fails to compile. Calls that answer nothing have `undefined`, so a body that
 * returns something to the page does not compile; one-way rows have `void`, as their bodies' results are dropped.
 */
export interface ChannelSignatures {
  log: { args: [level: unknown, ...values: unknown[]]; answer: void };
  getBackendPort: { args: []; answer: number | null };
  isDaemonConnected: { args: []; answer: boolean };
  getLocalDaemonId: { args: []; answer: string | null };
  /** The supervisor's status record; before it exists, `isRunning` false alone. */
  getBackendStatus: { args: []; answer: DaemonStatus };
  /** The app information call: no bridge member, the configuration handshake asks it. */
  getAppInfo: { args: []; answer: AppInfo };
  getVersion: { args: []; answer: string };
  getInstallInfo: { args: []; answer: InstallInfo };
  markFirstLaunchReported: { args: []; answer: undefined };
  setTelemetryUser: { args: [userId: string | null]; answer: undefined };
  // Tray and notifications: not built yet; the status and options records are theirs to type.
  setTrayStatus: { args: [status: unknown]; answer: NotBuiltAnswer };
  getNotificationMuteStatus: { args: []; answer: NotBuiltAnswer };
  showNotification: { args: [options: unknown]; answer: NotBuiltAnswer };
  restartBackend: { args: []; answer: ResultRecord<{ port: number }> };
  /** The chosen folder, or null when the picker was cancelled. */
  selectDirectory: { args: []; answer: string | null };
  openProjectDirectory: { args: [path: string]; answer: ResultRecord };
  openTerminal: { args: [path: string]; answer: ResultRecord };
  openExternal: { args: [url: string]; answer: ResultRecord };
  updatePrivacySettings: { args: [settings: PrivacySettings]; answer: UpdatePrivacySettingsAnswer };
  /** `success` false, with no reason, only when the menu could not be rebuilt. */
  updateShortcutBindings: {
    args: [bindings: Record<string, unknown>, aliases?: Record<string, unknown>];
    answer: { success: boolean };
  };
  /** Whether the bar is shown; false for a refused sender or window. */
  "findInPage.open": { args: [request?: unknown]; answer: { success: boolean } };
  "findBarAPI.ready": { args: unknown[]; answer: void };
  "findBarAPI.find": { args: unknown[]; answer: void };
  "findBarAPI.close": { args: unknown[]; answer: void };
  getPrivacySettings: { args: []; answer: PrivacySettings };
  installCLI: { args: []; answer: CliInstallReply };
  getCliStatus: { args: []; answer: CliStatus };
  closeWindowIfNoTabs: { args: [tabCount: number]; answer: undefined };
  /** A secondary window's worktree context, or `{type: "main"}` for any other window. */
  getWindowContext: { args: []; answer: WorktreeContext | { type: "main" } };
  minimizeWindow: { args: []; answer: undefined };
  maximizeWindow: { args: []; answer: undefined };
  closeWindow: { args: []; answer: undefined };
  getFullscreenStatus: { args: []; answer: boolean };
  toggleFullscreen: { args: []; answer: undefined };
  // Browser sign-ins, connection receivers and checkout: failures answer `success` false with the reason.
  startOAuthRedirect: { args: []; answer: ResultRecord<OAuthRedirectStarted> };
  startProviderOAuth: { args: [authorizeUrlTemplate: string]; answer: ResultRecord<ReceiverStarted> };
  startConnectionOAuthReceiver: { args: []; answer: ResultRecord<ReceiverStarted> };
  waitForProviderOAuth: { args: [flowId: string]; answer: ResultRecord<ProviderOAuthDone> };
  cancelProviderOAuth: { args: [flowId: string]; answer: ResultRecord };
  openStripeCheckout: {
    args: [options: { checkoutUrl: string; returnUrl: string }];
    answer: ResultRecord<CheckoutDone>;
  };
  // The Pelko sign-in and terminal relays: not built yet.
  "pelkoAuth.signIn": { args: []; answer: NotBuiltAnswer };
  "pelkoAuth.signOut": { args: []; answer: ResultRecord };
  "pelkoAuth.sessionChanged": { args: []; answer: ResultRecord };
  "pelkoAuth.terminal.open": { args: [query: string, id?: string]; answer: ResultRecord<{ id: string }> };
  "pelkoAuth.terminal.send": { args: [id: string, data: string]; answer: void };
  "pelkoAuth.terminal.close": { args: [id: string, code?: number, reason?: string]; answer: ResultRecord };
  authLoad: { args: []; answer: AuthLoadReply };
  authSave: { args: [session: StoredSession]; answer: WriteReply };
  authClear: { args: []; answer: WriteReply };
  // Embedded browser tabs. The bounds record is checked by its body.
  "browser.createTab": { args: [tabId: string, url: string, paneId?: string]; answer: ResultRecord };
  "browser.closeTab": { args: [tabId: string]; answer: ResultRecord };
  "browser.setActiveTab": { args: [tabId: string]; answer: ResultRecord };
  "browser.navigateTab": { args: [tabId: string, url: string]; answer: ResultRecord };
  "browser.goBack": { args: [tabId: string]; answer: ResultRecord };
  "browser.goForward": { args: [tabId: string]; answer: ResultRecord };
  "browser.reload": { args: [tabId: string]; answer: ResultRecord };
  "browser.setBounds": { args: [bounds: unknown, paneId?: string]; answer: ResultRecord };
  "browser.hideAll": { args: []; answer: ResultRecord };
  /** The folded update state, or null before any status. */
  getUpdateStatus: { args: []; answer: UpdateStatus | null };
  checkForUpdates: { args: []; answer: UpdateCheckReply };
  downloadUpdate: { args: []; answer: UpdateActionReply };
  installUpdate: { args: []; answer: UpdateActionReply };
  /** The server's minimum version; the body cleans whatever the page sends. */
  forceUpdate: { args: [minVersion: string]; answer: UpdateOutcome };
  // The window manager's six calls.
  openWorktreeWindow: { args: [worktreeData: WorktreeData]; answer: ResultRecord<{ windowId: number }> };
  /** Throws when the calling page shows no window: the page's call rejects. */
  switchWorktree: { args: [worktreeData: WorktreeData]; answer: ResultRecord };
  setWindowProject: { args: [projectData: ProjectData]; answer: ResultRecord };
  getAllWindows: { args: []; answer: WindowListEntry[] };
  focusWindow: { args: [windowId: number]; answer: ResultRecord };
  createNewWindow: { args: []; answer: ResultRecord<{ windowId: number }> };
}

export type ChannelName = keyof ChannelSignatures;
export type ChannelArgs<N extends ChannelName> = ChannelSignatures[N]["args"];
export type ChannelAnswer<N extends ChannelName> = ChannelSignatures[N]["answer"];

/** The body of one channel: the sender's event, then the row's arguments; its answer, at once or later. */
export type ChannelHandler<N extends ChannelName> = (
  event: IpcEvent,
  ...args: ChannelArgs<N>
) => ChannelAnswer<N> | Promise<ChannelAnswer<N>>;

/** The window manager's six bodies, all of them: it binds every row it owns. */
export type WindowManagerHandlers = { readonly [N in WindowManagerChannelName]: ChannelHandler<N> };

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
  /** To a find bar's own page: the bar is open, in the theme given. */
  findBarOpened: "find-bar-opened",
  /** To a find bar's own page: the searched page's match count and active match. */
  findBarResult: "find-bar-result",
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
export type PageEventKey = keyof typeof PAGE_EVENTS;

/**
 * What each main-to-page message carries (`undefined` for none). Messages of subsystems not built yet carry
 * `unknown` until their issue types them.
 */
export interface PageEventPayloads {
  backendPort: number;
  daemonConnected: { stream: string };
  openProject: string;
  openRoute: string;
  menuShortcut: string;
  fullscreenChanged: boolean;
  /** Each status as it happens, not the folded state. */
  updateStatus: UpdateStatus;
  /** The status the menu's check reveals (none when a download was asked for before any status). */
  updateReveal: UpdateStatus | null;
  /** The notification's tag. */
  notificationClicked: string;
  findBarOpened: { theme: FindBarTheme };
  findBarResult: FindResult;
  pelkoAuthChanged: { signedIn: boolean };
  terminalEvent: unknown;
  worktreeContextChanged: WorktreeContext;
  setWorktreeContext: WorktreeContext;
  resumeLastChat: undefined;
  trayGoToChat: { chatId?: string };
  trayGoToWorkflowHub: undefined;
  trayOpenWorkflow: { workflowName?: string };
  trayGoToSettings: undefined;
  trayAddProject: undefined;
  traySwitchWorkspace: { workspaceId?: string };
  closeAllTabs: undefined;
  navigateTab: unknown;
  focusChatSearch: undefined;
  focusGlobalSearch: undefined;
  projectInfo: ProjectInfo;
  browserTabUpdate: BrowserTabUpdate;
  pastePlainText: string;
}

/** The payload of a main-to-page message, looked up by the message's name. */
export type PagePayload<N extends PageEventName> = PageEventPayloads[{
  [K in PageEventKey]: (typeof PAGE_EVENTS)[K] extends N ? K : never;
}[PageEventKey]];

/** A sender of main-to-page messages whose payload is the message's own. */
export type PageSend = <N extends PageEventName>(channel: N, payload: PagePayload<N>) => void;

export const ALL_CHANNELS: readonly ChannelRow[] = [...HUB_CHANNELS, ...WINDOW_MANAGER_CHANNELS];

export function channelRow(name: string): ChannelRow | undefined {
  return ALL_CHANNELS.find((candidate) => candidate.name === name);
}
