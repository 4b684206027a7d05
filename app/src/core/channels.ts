/**
 * The one table of page-to-main channels: each channel is defined once below, and its row, its name's place in the
 * name unions, its handler's type and the page bridge's member type all come from that one definition.
 *
 * To add a page call: write its definition in `CHANNELS` (kind with arguments and answer, owner, binder, sender
 * rule and, for a checked row, what a refused sender gets), then hand its body in the owner's `module.ts` under
 * `handlers`. The bridge gains its member by itself; nothing else is edited.
 *
 * The hub binds its rows in the table's order; the window manager's rows are bound when it is made. Both go
 * through the one door (`core/hub/bind.ts`), which applies the row's sender rule before the body runs.
 */
import type { IpcEvent } from "../platform/ipc.ts";
import type {
  AppInfo,
  AuthLoadReply,
  BrowserTabUpdate,
  CheckoutDone,
  CliInstallReply,
  CliStatus,
  DaemonStatus,
  FindBarTheme,
  FindResult,
  NotificationMuteStatus,
  NotificationRequest,
  OAuthRedirectStarted,
  PelkoSignedIn,
  PrivacySettings,
  ProjectData,
  ProjectInfo,
  ProviderOAuthDone,
  ReceiverStarted,
  ResultRecord,
  StoredSession,
  TerminalRelayEvent,
  TrayStatus,
  UpdateActionReply,
  UpdateCheckReply,
  UpdateOutcome,
  UpdatePrivacySettingsAnswer,
  UpdateStatus,
  WindowListEntry,
  WorktreeContext,
  WorktreeData,
  WriteReply,
} from "./channel-records.ts";
import type { InstallInfo } from "./install-info.ts";

export type { ResultRecord } from "./channel-records.ts";

export type ChannelKind = "call" | "one-way";

/** The subsystems by their folders' names, in their order: who owns a channel's body, and whose module hands it in. */
export const SUBSYSTEM_NAMES = ["core", "daemon", "windows", "accounts", "desktop", "update"] as const;
export type SubsystemName = (typeof SUBSYSTEM_NAMES)[number];

/**
 * Who may send on a channel, checked by the door before the body runs. Only the rows the behaviour names check
 * their sender; every other row serves any page that has the bridge.
 * - "app-origin": the sending frame has the build's app origin.
 * - "app-origin-or-dev-window": the same, and in a development build also a secondary window's page, which loads
 *   the UI server as `http://localhost:<port>`.
 * - "app-main-frame": the build's app origin, in the main frame of a window's own page.
 * - "own-page": the main frame of a window's own page, of any origin (an embedded view, such as a browser tab or
 *   a find bar, is refused).
 * - "find-bar": a find bar's own page.
 * A call whose sending frame is gone is refused by every rule but "any".
 */
export type SenderRule = "any" | "app-origin" | "app-origin-or-dev-window" | "app-main-frame" | "own-page" | "find-bar";

/** Who binds the handler: the hub at load, or the window manager when the ready sequence makes it. */
export type Binder = "hub" | "window-manager";

/** Where the page reaches the channel: a member of `desktopAPI`, of the find bar's own bridge, or none. */
export type BridgeSide = "desktopAPI" | "findBarAPI" | "none";

export interface ChannelDefinition {
  readonly kind: ChannelKind;
  readonly owner: SubsystemName;
  readonly binder: Binder;
  readonly sender: SenderRule;
  /** Default "desktopAPI": the member's dotted path is the channel's name. */
  readonly bridge?: BridgeSide;
  /** What a call refused by its sender rule answers; a refused one-way message is dropped. */
  readonly refusal?: unknown;
  /** A refusal is also written to the log, naming the channel and nothing of the frame. */
  readonly refusalLogged?: true;
  /** The arguments the bridge passes (for the compiler only). */
  readonly args: readonly unknown[];
  /** The answer the page receives (for the compiler only). */
  readonly answer: unknown;
}

/** A type carried for the compiler; there is no value behind it at run time. */
const phantom = <T>(): T => undefined as T;

/** A call: the page waits for the answer. */
const call = <Args extends unknown[], Answer>() =>
  ({ kind: "call", args: phantom<Args>(), answer: phantom<Answer>() }) as const;

/** A one-way message: whatever the body returns is dropped. */
const oneWay = <Args extends unknown[]>() =>
  ({ kind: "one-way", args: phantom<Args>(), answer: phantom<void>() }) as const;

/**
 * The answer of a call whose body belongs to a subsystem that is not built yet (the hub's placeholder). The work
 * that builds the body widens its definition; until then a body that answered anything else would not compile.
 */
export type NotBuiltAnswer = { success: false; error: string };

/** A refusal that carries no reason, as the find bar's opening call, the Pelko session re-read and the terminal close answer. */
export type BareRefusal = { success: false };

/** The session calls' refusal: the session holds the user's tokens. */
export const NOT_THE_APP_ERROR = "Session calls are answered to the app's own pages only";
/** The Pelko sign-in calls' refusal. */
export const NOT_ALLOWED_ERROR = "not allowed";

const SESSION_REFUSAL = { success: false, error: NOT_THE_APP_ERROR } as const;
const PELKO_REFUSAL = { success: false, error: NOT_ALLOWED_ERROR } as const;

/**
 * Every channel, in the order in which its binder binds it. The arguments are what the bridge offers the page; the
 * page is not trusted, so a body that reads an argument checks it, and may declare it `unknown` (a wider parameter
 * still matches). Calls that answer nothing have `undefined`, so a body that hands the page something does not
 * compile; one-way rows have `void`.
 */
export const CHANNELS = {
  log: { ...oneWay<[level: unknown, ...values: unknown[]]>(), owner: "core", binder: "hub", sender: "any" },
  getBackendPort: { ...call<[], number | null>(), owner: "daemon", binder: "hub", sender: "any" },
  isDaemonConnected: { ...call<[], boolean>(), owner: "daemon", binder: "hub", sender: "any" },
  getLocalDaemonId: {
    ...call<[], string | null>(),
    owner: "daemon",
    binder: "hub",
    sender: "app-main-frame",
    refusal: null,
  },
  /** The supervisor's status record; before it exists, `isRunning` false alone. */
  getBackendStatus: { ...call<[], DaemonStatus>(), owner: "daemon", binder: "hub", sender: "any" },
  /** The app information call: the configuration handshake asks it, no member does. */
  getAppInfo: { ...call<[], AppInfo>(), owner: "core", binder: "hub", sender: "any", bridge: "none" },
  getVersion: { ...call<[], string>(), owner: "core", binder: "hub", sender: "any" },
  getInstallInfo: { ...call<[], InstallInfo>(), owner: "core", binder: "hub", sender: "any" },
  markFirstLaunchReported: { ...call<[], undefined>(), owner: "core", binder: "hub", sender: "any" },
  setTelemetryUser: { ...call<[userId: string | null], undefined>(), owner: "core", binder: "hub", sender: "any" },
  setTrayStatus: { ...call<[status: TrayStatus], ResultRecord>(), owner: "desktop", binder: "hub", sender: "any" },
  getNotificationMuteStatus: { ...call<[], NotificationMuteStatus>(), owner: "desktop", binder: "hub", sender: "any" },
  /** `muted` true: a tray mute is in force and nothing was shown. */
  showNotification: {
    ...call<[options: NotificationRequest], ResultRecord<{ muted?: true }>>(),
    owner: "desktop",
    binder: "hub",
    sender: "any",
  },
  restartBackend: { ...call<[], ResultRecord<{ port: number }>>(), owner: "daemon", binder: "hub", sender: "any" },
  /** The chosen folder, or null when the picker was cancelled. */
  selectDirectory: { ...call<[], string | null>(), owner: "windows", binder: "hub", sender: "any" },
  openProjectDirectory: { ...call<[path: string], ResultRecord>(), owner: "windows", binder: "hub", sender: "any" },
  openTerminal: { ...call<[path: string], ResultRecord>(), owner: "windows", binder: "hub", sender: "any" },
  openExternal: { ...call<[url: string], ResultRecord>(), owner: "windows", binder: "hub", sender: "any" },
  updatePrivacySettings: {
    ...call<[settings: PrivacySettings], UpdatePrivacySettingsAnswer>(),
    owner: "core",
    binder: "hub",
    sender: "any",
  },
  /** `success` false, with no reason, only when the menu could not be rebuilt. */
  updateShortcutBindings: {
    ...call<[bindings: Record<string, unknown>, aliases?: Record<string, unknown>], { success: boolean }>(),
    owner: "desktop",
    binder: "hub",
    sender: "any",
  },
  /** Whether the bar is shown; false for a refused sender or window. */
  "findInPage.open": {
    ...call<[request?: unknown], { success: boolean }>(),
    owner: "desktop",
    binder: "hub",
    sender: "own-page",
    refusal: { success: false },
  },
  "findBarAPI.ready": {
    ...oneWay<unknown[]>(),
    owner: "desktop",
    binder: "hub",
    sender: "find-bar",
    bridge: "findBarAPI",
  },
  "findBarAPI.find": {
    ...oneWay<unknown[]>(),
    owner: "desktop",
    binder: "hub",
    sender: "find-bar",
    bridge: "findBarAPI",
  },
  "findBarAPI.close": {
    ...oneWay<unknown[]>(),
    owner: "desktop",
    binder: "hub",
    sender: "find-bar",
    bridge: "findBarAPI",
  },
  getPrivacySettings: { ...call<[], PrivacySettings>(), owner: "core", binder: "hub", sender: "any" },
  installCLI: { ...call<[], CliInstallReply>(), owner: "update", binder: "hub", sender: "any" },
  getCliStatus: { ...call<[], CliStatus>(), owner: "update", binder: "hub", sender: "any" },
  closeWindowIfNoTabs: { ...call<[tabCount: number], undefined>(), owner: "windows", binder: "hub", sender: "any" },
  /** A secondary window's worktree context, or `{type: "main"}` for any other window. */
  getWindowContext: {
    ...call<[], WorktreeContext | { type: "main" }>(),
    owner: "windows",
    binder: "hub",
    sender: "any",
  },
  minimizeWindow: { ...call<[], undefined>(), owner: "windows", binder: "hub", sender: "any" },
  maximizeWindow: { ...call<[], undefined>(), owner: "windows", binder: "hub", sender: "any" },
  closeWindow: { ...call<[], undefined>(), owner: "windows", binder: "hub", sender: "any" },
  getFullscreenStatus: { ...call<[], boolean>(), owner: "windows", binder: "hub", sender: "any" },
  toggleFullscreen: { ...call<[], undefined>(), owner: "windows", binder: "hub", sender: "any" },
  // Browser sign-ins, connection receivers and checkout: failures answer `success` false with the reason.
  startOAuthRedirect: {
    ...call<[], ResultRecord<OAuthRedirectStarted>>(),
    owner: "accounts",
    binder: "hub",
    sender: "any",
  },
  startProviderOAuth: {
    ...call<[authorizeUrlTemplate: string], ResultRecord<ReceiverStarted>>(),
    owner: "accounts",
    binder: "hub",
    sender: "any",
  },
  startConnectionOAuthReceiver: {
    ...call<[], ResultRecord<ReceiverStarted>>(),
    owner: "accounts",
    binder: "hub",
    sender: "any",
  },
  waitForProviderOAuth: {
    ...call<[flowId: string], ResultRecord<ProviderOAuthDone>>(),
    owner: "accounts",
    binder: "hub",
    sender: "any",
  },
  cancelProviderOAuth: { ...call<[flowId: string], ResultRecord>(), owner: "accounts", binder: "hub", sender: "any" },
  openStripeCheckout: {
    ...call<[options: { checkoutUrl: string; returnUrl: string }], ResultRecord<CheckoutDone>>(),
    owner: "accounts",
    binder: "hub",
    sender: "any",
  },
  // The Pelko sign-in and terminal relays. Their "not enabled" answer comes before the sender check: it is the
  // body's precondition, handed to the door with the body.
  "pelkoAuth.signIn": {
    ...call<[], ResultRecord<PelkoSignedIn>>(),
    owner: "accounts",
    binder: "hub",
    sender: "app-origin",
    refusal: PELKO_REFUSAL,
  },
  "pelkoAuth.signOut": {
    ...call<[], ResultRecord>(),
    owner: "accounts",
    binder: "hub",
    sender: "app-origin",
    refusal: PELKO_REFUSAL,
  },
  "pelkoAuth.sessionChanged": {
    ...call<[], { success: true } | BareRefusal>(),
    owner: "accounts",
    binder: "hub",
    sender: "app-origin",
    refusal: { success: false },
  },
  "pelkoAuth.terminal.open": {
    ...call<[query: string, id?: string], ResultRecord<{ id: string }>>(),
    owner: "accounts",
    binder: "hub",
    sender: "app-origin",
    refusal: PELKO_REFUSAL,
  },
  "pelkoAuth.terminal.send": {
    ...oneWay<[id: string, data: string]>(),
    owner: "accounts",
    binder: "hub",
    sender: "app-origin",
  },
  /** Whether the relay was the page's own and is closing. */
  "pelkoAuth.terminal.close": {
    ...call<[id: string, code?: number, reason?: string], { success: boolean }>(),
    owner: "accounts",
    binder: "hub",
    sender: "app-origin",
    refusal: { success: false },
  },
  authLoad: {
    ...call<[], AuthLoadReply>(),
    owner: "accounts",
    binder: "hub",
    sender: "app-origin-or-dev-window",
    refusal: SESSION_REFUSAL,
    refusalLogged: true,
  },
  authSave: {
    ...call<[session: StoredSession], WriteReply>(),
    owner: "accounts",
    binder: "hub",
    sender: "app-origin-or-dev-window",
    refusal: SESSION_REFUSAL,
    refusalLogged: true,
  },
  authClear: {
    ...call<[], WriteReply>(),
    owner: "accounts",
    binder: "hub",
    sender: "app-origin-or-dev-window",
    refusal: SESSION_REFUSAL,
    refusalLogged: true,
  },
  // Embedded browser tabs. The bounds record is checked by its body.
  "browser.createTab": {
    ...call<[tabId: string, url: string, paneId?: string], ResultRecord>(),
    owner: "desktop",
    binder: "hub",
    sender: "any",
  },
  "browser.closeTab": { ...call<[tabId: string], ResultRecord>(), owner: "desktop", binder: "hub", sender: "any" },
  "browser.setActiveTab": { ...call<[tabId: string], ResultRecord>(), owner: "desktop", binder: "hub", sender: "any" },
  "browser.navigateTab": {
    ...call<[tabId: string, url: string], ResultRecord>(),
    owner: "desktop",
    binder: "hub",
    sender: "any",
  },
  "browser.goBack": { ...call<[tabId: string], ResultRecord>(), owner: "desktop", binder: "hub", sender: "any" },
  "browser.goForward": { ...call<[tabId: string], ResultRecord>(), owner: "desktop", binder: "hub", sender: "any" },
  "browser.reload": { ...call<[tabId: string], ResultRecord>(), owner: "desktop", binder: "hub", sender: "any" },
  "browser.setBounds": {
    ...call<[bounds: unknown, paneId?: string], ResultRecord>(),
    owner: "desktop",
    binder: "hub",
    sender: "any",
  },
  "browser.hideAll": { ...call<[], ResultRecord>(), owner: "desktop", binder: "hub", sender: "any" },
  /** The folded update state, or null before any status. */
  getUpdateStatus: { ...call<[], UpdateStatus | null>(), owner: "update", binder: "hub", sender: "any" },
  checkForUpdates: { ...call<[], UpdateCheckReply>(), owner: "update", binder: "hub", sender: "any" },
  downloadUpdate: { ...call<[], UpdateActionReply>(), owner: "update", binder: "hub", sender: "any" },
  installUpdate: { ...call<[], UpdateActionReply>(), owner: "update", binder: "hub", sender: "any" },
  /** The server's minimum version; the body cleans whatever the page sends. */
  forceUpdate: { ...call<[minVersion: string], UpdateOutcome>(), owner: "update", binder: "hub", sender: "any" },
  // The window manager's six calls.
  openWorktreeWindow: {
    ...call<[worktreeData: WorktreeData], ResultRecord<{ windowId: number }>>(),
    owner: "windows",
    binder: "window-manager",
    sender: "any",
  },
  /** Throws when the calling page shows no window: the page's call rejects. */
  switchWorktree: {
    ...call<[worktreeData: WorktreeData], ResultRecord>(),
    owner: "windows",
    binder: "window-manager",
    sender: "any",
  },
  setWindowProject: {
    ...call<[projectData: ProjectData], ResultRecord>(),
    owner: "windows",
    binder: "window-manager",
    sender: "any",
  },
  getAllWindows: { ...call<[], WindowListEntry[]>(), owner: "windows", binder: "window-manager", sender: "any" },
  focusWindow: {
    ...call<[windowId: number], ResultRecord>(),
    owner: "windows",
    binder: "window-manager",
    sender: "any",
  },
  createNewWindow: {
    ...call<[], ResultRecord<{ windowId: number }>>(),
    owner: "windows",
    binder: "window-manager",
    sender: "any",
  },
} as const satisfies Record<string, ChannelDefinition>;

type Definitions = typeof CHANNELS;
type DefinitionOf<N extends ChannelName> = Definitions[N];

export type ChannelName = keyof Definitions;
export type ChannelArgs<N extends ChannelName> = DefinitionOf<N>["args"];
export type ChannelAnswer<N extends ChannelName> = DefinitionOf<N>["answer"];
export type ChannelKindOf<N extends ChannelName> = DefinitionOf<N>["kind"];

type NamesWhere<Field extends keyof ChannelDefinition, Value> = {
  [N in ChannelName]: DefinitionOf<N> extends { readonly [F in Field]: Value } ? N : never;
}[ChannelName];

/** The names of the hub's rows: a subsystem's body under any other name is a type error, not a dead call. */
export type HubChannelName = NamesWhere<"binder", "hub">;
export type WindowManagerChannelName = NamesWhere<"binder", "window-manager">;
/** The channels whose bodies a subsystem owns. */
export type OwnedChannelName<S extends SubsystemName> = NamesWhere<"owner", S>;
/** The channels the page reaches through a member of `desktopAPI`. */
export type DesktopApiChannelName = Exclude<ChannelName, NamesWhere<"bridge", "none" | "findBarAPI">>;
/** The channels whose sender the door checks. */
export type CheckedChannelName = Exclude<ChannelName, NamesWhere<"sender", "any">>;

/** The body of one channel: the sender's event, then the row's arguments; its answer, at once or later. */
export type ChannelHandler<N extends ChannelName> = (
  event: IpcEvent,
  ...args: ChannelArgs<N>
) => ChannelAnswer<N> | Promise<ChannelAnswer<N>>;

/**
 * A checked call's body with the precondition that comes before its sender rule: the door runs `precondition`
 * first and answers what it answers; only when it answers nothing does the rule, then the body, run.
 */
export interface GuardedHandler<N extends ChannelName> {
  readonly precondition: (event: IpcEvent) => ChannelAnswer<N> | undefined;
  readonly body: ChannelHandler<N>;
}

/** What a module hands in for one channel: its body, or for a checked call also the body's precondition. */
export type ChannelBody<N extends ChannelName> =
  | ChannelHandler<N>
  | (N extends CheckedChannelName ? (ChannelKindOf<N> extends "call" ? GuardedHandler<N> : never) : never);

/** The hub's bodies a subsystem hands in: only rows it owns, each typed by its definition. */
export type HandlersOf<S extends SubsystemName> = {
  readonly [N in HubChannelName & OwnedChannelName<S>]?: ChannelBody<N>;
};

/** The hub's bodies of any owner, as the frame gathers them. */
export type HubHandlers = { readonly [N in HubChannelName]?: ChannelBody<N> };

/** The window manager's six bodies, all of them: it binds every row it owns. */
export type WindowManagerHandlers = { readonly [N in WindowManagerChannelName]: ChannelHandler<N> };

/**
 * A checked call whose refusal is missing or is no answer of its own: naming the row here fails the build. The
 * answer is typed by the definition, so the refusal the door hands the page is one the page can read.
 */
type MisfitRefusal = {
  [N in CheckedChannelName]: ChannelKindOf<N> extends "one-way"
    ? never
    : DefinitionOf<N> extends { readonly refusal: infer R }
      ? R extends ChannelAnswer<N>
        ? never
        : N
      : N;
}[CheckedChannelName];
const refusalsFit: [MisfitRefusal] extends [never] ? true : { refusalMissingOrWrong: MisfitRefusal } = true;
void refusalsFit;

// ---- the rows, as the door and the bridge iterate them ----

export interface ChannelRow {
  readonly name: ChannelName;
  readonly kind: ChannelKind;
  readonly owner: SubsystemName;
  readonly binder: Binder;
  readonly sender: SenderRule;
  readonly bridge: BridgeSide;
  readonly refusal: unknown;
  readonly refusalLogged: boolean;
}

/** Every row, in the table's order. */
export const CHANNEL_ROWS: readonly ChannelRow[] = Object.entries(CHANNELS).map(([name, definition]) => {
  const given: ChannelDefinition = definition;
  return Object.freeze({
    name: name as ChannelName,
    kind: given.kind,
    owner: given.owner,
    binder: given.binder,
    sender: given.sender,
    bridge: given.bridge ?? "desktopAPI",
    refusal: given.refusal,
    refusalLogged: given.refusalLogged === true,
  });
});

export const HUB_CHANNELS: readonly (ChannelRow & { readonly name: HubChannelName })[] = CHANNEL_ROWS.filter(
  (row): row is ChannelRow & { readonly name: HubChannelName } => row.binder === "hub",
);

export const WINDOW_MANAGER_CHANNELS: readonly (ChannelRow & { readonly name: WindowManagerChannelName })[] =
  CHANNEL_ROWS.filter(
    (row): row is ChannelRow & { readonly name: WindowManagerChannelName } => row.binder === "window-manager",
  );

export function channelRow(name: string): ChannelRow | undefined {
  return CHANNEL_ROWS.find((candidate) => candidate.name === name);
}

/** The update client's events, in the order the hub subscribes to them. */
export const UPDATE_CLIENT_EVENTS = [
  "checking-for-update",
  "update-available",
  "update-not-available",
  "error",
  "download-progress",
  "update-downloaded",
] as const;

// ---- main-to-page messages ----

/**
 * Every main-to-page one-way message, defined once: its name on the wire and what it carries (`undefined` for
 * nothing). Messages of subsystems not built yet carry `unknown` until their work types them.
 */
export const PAGE_MESSAGES = {
  backendPort: { name: "backend-port", payload: phantom<number>() },
  daemonConnected: { name: "daemon-connected", payload: phantom<{ stream: string }>() },
  openProject: { name: "open-project", payload: phantom<string>() },
  openRoute: { name: "open-route", payload: phantom<string>() },
  menuShortcut: { name: "menu-shortcut", payload: phantom<string>() },
  fullscreenChanged: { name: "fullscreen-changed", payload: phantom<boolean>() },
  /** Each status as it happens, not the folded state. */
  updateStatus: { name: "update-status", payload: phantom<UpdateStatus>() },
  /** The status the menu's check reveals (none when a download was asked for before any status). */
  updateReveal: { name: "update-reveal", payload: phantom<UpdateStatus | null>() },
  /** Carries the notification's tag. */
  notificationClicked: { name: "notification-clicked", payload: phantom<string>() },
  /** To a find bar's own page: the bar is open, in the theme given. */
  findBarOpened: { name: "find-bar-opened", payload: phantom<{ theme: FindBarTheme }>() },
  /** To a find bar's own page: the searched page's match count and active match. */
  findBarResult: { name: "find-bar-result", payload: phantom<FindResult>() },
  pelkoAuthChanged: { name: "pelko-auth-changed", payload: phantom<{ signedIn: boolean }>() },
  terminalEvent: { name: "terminal-event", payload: phantom<TerminalRelayEvent>() },
  worktreeContextChanged: { name: "worktree-context-changed", payload: phantom<WorktreeContext>() },
  setWorktreeContext: { name: "set-worktree-context", payload: phantom<WorktreeContext>() },
  resumeLastChat: { name: "resume-last-chat", payload: phantom<undefined>() },
  trayGoToChat: { name: "tray-go-to-chat", payload: phantom<{ chatId?: string }>() },
  trayGoToWorkflowHub: { name: "tray-go-to-workflow-hub", payload: phantom<undefined>() },
  trayOpenWorkflow: { name: "tray-open-workflow", payload: phantom<{ workflowName?: string }>() },
  trayGoToSettings: { name: "tray-go-to-settings", payload: phantom<undefined>() },
  trayAddProject: { name: "tray-add-project", payload: phantom<undefined>() },
  traySwitchWorkspace: { name: "tray-switch-workspace", payload: phantom<{ workspaceId?: string }>() },
  closeAllTabs: { name: "close-all-tabs", payload: phantom<undefined>() },
  /** Nothing sends it; the bridge still offers the subscription. */
  navigateTab: { name: "navigate-tab", payload: phantom<unknown>() },
  focusChatSearch: { name: "focus-chat-search", payload: phantom<undefined>() },
  focusGlobalSearch: { name: "focus-global-search", payload: phantom<undefined>() },
  projectInfo: { name: "project-info", payload: phantom<ProjectInfo>() },
  browserTabUpdate: { name: "browser-tab-update", payload: phantom<BrowserTabUpdate>() },
  /** The clipboard's plain text for the bridge to insert at the caret (Paste as Plain Text). */
  pastePlainText: { name: "paste-plain-text", payload: phantom<string>() },
} as const satisfies Record<string, { readonly name: string; readonly payload: unknown }>;

export type PageEventKey = keyof typeof PAGE_MESSAGES;

/** What each main-to-page message carries, by its key. */
export type PageEventPayloads = { [K in PageEventKey]: (typeof PAGE_MESSAGES)[K]["payload"] };

/** Each message's name on the wire, by its key. */
export const PAGE_EVENTS = Object.freeze(
  Object.fromEntries(Object.entries(PAGE_MESSAGES).map(([key, message]) => [key, message.name])),
) as { readonly [K in PageEventKey]: (typeof PAGE_MESSAGES)[K]["name"] };

export type PageEventName = (typeof PAGE_EVENTS)[PageEventKey];

/** The payload of a main-to-page message, looked up by the message's name. */
export type PagePayload<N extends PageEventName> = PageEventPayloads[{
  [K in PageEventKey]: (typeof PAGE_EVENTS)[K] extends N ? K : never;
}[PageEventKey]];

/** A sender of main-to-page messages whose payload is the message's own. */
export type PageSend = <N extends PageEventName>(channel: N, payload: PagePayload<N>) => void;
