/**
 * The records that page calls and main-to-page messages carry, where two subsystems meet. They stand below the
 * channel table and below every subsystem: this module imports nothing but the port's own records, so the table, its
 * owners and the page bridge can all read them without an import circle through the table.
 */
import type { DownloadProgress, UpdateInfo } from "../platform/updater.ts";

/** A result record: `success` true with the call's own fields, or false with a reason. */
export type ResultRecord<Fields extends object = object> =
  ({ success: true } & Fields) | { success: false; error: string };

// ---- the core (subsystem 1) ----

/** What the privacy settings hold: both flags on unless the file holds false for them. */
export interface PrivacySettings {
  crashReportingEnabled: boolean;
  analyticsEnabled: boolean;
}

export type UpdatePrivacySettingsAnswer =
  { success: true; requiresRestart: false } | { success: false; requiresRestart: false; error: string };

// ---- the command-line tool (subsystem 6) ----

/** The answer of the page's `installCLI`. */
export type CliInstallReply = { success: true; message: string } | { success: false; error: string };

/** The answer of the page's `getCliStatus`. */
export interface CliStatus {
  installed: boolean;
  path: string | null;
  embeddedPath: string | null;
}

// ---- the daemon (subsystem 2 writes them; 1, 3 and 4 read them) ----

/** The daemon status record (`getStatus`); before the supervisor exists, `isRunning` false alone. */
export interface DaemonStatus {
  readonly isRunning: boolean;
  readonly daemonPort?: number | null;
  readonly apiUrl?: string;
  readonly rendererApiUrl?: string;
  readonly gatewayUrl?: string;
  readonly controlPlaneUrl?: string;
  readonly isShuttingDown?: boolean;
}

/** How soon the daemon wants the app upgraded. */
export type DaemonUpgradeUrgency = "routine" | "normal" | "security" | "emergency";

/** The daemon's upgrade notice (subsystem 2 reads it from the daemon; 6 acts on it and shows it in its status). */
export interface DaemonUpgradeNotice {
  targetVersion: string;
  targetCommit: string;
  commitTimeUnix: number;
  urgency: DaemonUpgradeUrgency;
  deadlineUnixMs: number;
  rolloutId: string;
  reason: string;
  upgradeCommand: string;
  upgradeUrl: string;
}

// ---- the signed-in session (subsystem 4 owns both forms; subsystem 2 reads them) ----

export interface SessionUser {
  id?: unknown;
  email?: unknown;
  [member: string]: unknown;
}

/**
 * Default form: the hosted-authentication session exactly as the page saved it. Pelko form: `cookie` (a whole
 * Cookie header value) and `user`, without tokens. Every member is read defensively: the store hands back what
 * was saved, and an older page may have saved less.
 */
export interface StoredSession {
  access_token?: unknown;
  refresh_token?: unknown;
  /** Unix seconds. */
  expires_at?: unknown;
  expires_in?: unknown;
  token_type?: unknown;
  cookie?: unknown;
  user?: SessionUser | null;
  [member: string]: unknown;
}

/**
 * The session source handed to the supervisor. `loadStoredAuth` is synchronous and never throws by contract (a
 * caller still guards it); `saveAuth` is absent where a refreshed session cannot be kept (Pelko sign-in).
 */
export interface SessionSource {
  loadStoredAuth(): StoredSession | null;
  saveAuth?(session: StoredSession): boolean;
}

/** Why the stored session could not be read; the page tells a recoverable failure from a lost session by it. */
export const AUTH_FAILURE_ENCRYPTION_UNAVAILABLE = "encryption_unavailable";
export const AUTH_FAILURE_DECRYPT_FAILED = "decrypt_failed";
export const AUTH_FAILURE_CORRUPT = "corrupt";
export const AUTH_FAILURE_INVALID = "invalid";
export const AUTH_FAILURE_READ_FAILED = "read_failed";

export type AuthFailureReason =
  | typeof AUTH_FAILURE_ENCRYPTION_UNAVAILABLE
  | typeof AUTH_FAILURE_DECRYPT_FAILED
  | typeof AUTH_FAILURE_CORRUPT
  | typeof AUTH_FAILURE_INVALID
  | typeof AUTH_FAILURE_READ_FAILED;

/** `authLoad`'s answer. */
export interface AuthLoadReply {
  readonly success: boolean;
  readonly session?: StoredSession | null;
  readonly failure?: { readonly reason: AuthFailureReason; readonly cleared: boolean; readonly recoverable: boolean };
  readonly error?: string;
}

/** `authSave`'s and `authClear`'s answer. */
export interface WriteReply {
  readonly success: boolean;
  readonly error?: string;
}

// ---- the Pelko sign-in (subsystem 4) ----

/** Who signed in: the only thing of a Pelko session a page ever learns. */
export interface PelkoSignedIn {
  subject: string;
  email: string;
  name: string;
}

/** One event of a terminal relay, with the relay's id from the first. */
export type TerminalRelayEvent =
  | { readonly id: string; readonly type: "open" | "error" }
  | { readonly id: string; readonly type: "message"; readonly data: string }
  | {
      readonly id: string;
      readonly type: "close";
      readonly code: number;
      /** "" when the socket gave none. */
      readonly reason: string;
      readonly wasClean: boolean;
    };

// ---- windows (subsystem 3) ----

/** The app information call's answer. */
export interface AppInfo {
  readonly isPackaged: boolean;
  readonly platform: string;
}

export interface WorktreeData {
  id: string;
  project_id: string;
  name: string;
  branch: string;
}

export interface ProjectData {
  projectPath: string;
  projectName: string;
  projectId: string;
}

export interface WorktreeContext {
  worktreeId: string | null;
  projectId: string | null;
  projectName: string;
}

export interface ProjectInfo {
  projectPath: string;
  projectName: string;
  isWorktree: false;
}

export interface WindowListEntry {
  id: number;
  worktreeId: string | null;
  projectId: string | null;
  projectName: string;
  isFocused: boolean;
}

// ---- desktop integration (subsystem 5): the tray, the notification mute and notifications ----

/** The id of the main workspace throughout. */
export const MAIN_WORKSPACE_ID = "__main__";

export interface TrayChat {
  id: string;
  title: string;
  workflowStatus: string;
  needsRecovery: boolean;
}

export interface TrayWorkspace {
  id: string;
  name: string;
  isMain: boolean;
}

export interface TrayWorkflow {
  name: string;
  source: "builtin" | "user" | "project";
}

/** What the page reports about the agents; the tray rebuilds it from the defaults and the latest report alone. */
export interface TrayStatus {
  agentStatus: "idle" | "running" | "error";
  /** A whole number, at least 0. */
  activeWorkflows: number;
  lastActivityAt: string | null;
  hasChats: boolean;
  canCreateChat: boolean;
  currentProjectName: string | null;
  currentWorktreeName: string | null;
  currentWorktreeId: string;
  activeChatId: string | null;
  activeChatTitle: string | null;
  recentChats: TrayChat[];
  workspaces: TrayWorkspace[];
  workflows: TrayWorkflow[];
}

/** A mute chosen in the tray; "custom" answers a mute whose end is known but whose preset is neither of the two. */
export type MutePreset = "unmuted" | "one_hour" | "until_tomorrow";

export interface NotificationMuteStatus {
  muted: boolean;
  /** The mute's end in milliseconds since the epoch while muted, else null. */
  mutedUntil: number | null;
  preset: MutePreset | "custom";
}

/** What the page asks to show. */
export interface NotificationRequest {
  title: string;
  body: string;
  /** Only a tagged notification's click reaches the page. */
  tag?: string;
  /** An image file; default the app's icon. */
  icon?: string;
  /** Only exactly true silences it. */
  silent?: boolean;
}

// ---- desktop integration (subsystem 5): the browser tabs and the find bar ----

/** The record sent to the page about one tab: its id and the fields of one event; the others are absent. */
export interface BrowserTabUpdate {
  id: string;
  title?: string;
  url?: string;
  favicon?: string;
  isLoading?: boolean;
  canGoBack?: boolean;
  canGoForward?: boolean;
}

export interface FindBarTheme {
  dark: boolean;
  colorScheme: string | null;
}

export interface FindResult {
  matches: number;
  activeMatchOrdinal: number;
  finalUpdate: boolean;
}

// ---- updates (subsystem 6) ----

/** The marks a status can carry besides its own fields. */
interface StatusMarks {
  /** The newest daemon upgrade request, while one is recorded. */
  readonly daemonUpgrade?: DaemonUpgradeNotice;
  /** Set by the folding once a forced update began; stays for the life of the process. */
  readonly forced?: true;
  readonly minVersion?: string;
}

/** The updater's state as windows hear it. */
export type UpdateStatus = StatusMarks &
  (
    | { readonly type: "checking" }
    | { readonly type: "available"; readonly version?: string; readonly releaseNotes?: string | null }
    | { readonly type: "not-available"; readonly version?: string }
    | { readonly type: "download-progress"; readonly version?: string; readonly progress: DownloadProgress }
    | { readonly type: "downloaded"; readonly version?: string }
    | { readonly type: "error"; readonly error: string }
    | { readonly type: "forced"; readonly minVersion: string }
  );

/** The reply of a download or an install: never `success` false. */
export type UpdateActionReply = { readonly success: true } | { readonly error: string };

export type UpdateOutcomeName = "downloaded" | "up-to-date" | "inactive" | "error" | "installing";
export type UpdateOutcome =
  { readonly outcome: Exclude<UpdateOutcomeName, "error"> } | { readonly outcome: "error"; readonly error: string };

/** The reply of the page's check: `error` replies carry no `success` member. */
export type UpdateCheckReply =
  | {
      readonly success: true;
      readonly updateAvailable: boolean;
      /** Absent when the check was skipped for a download in flight or done. */
      readonly updateInfo?: UpdateInfo | null;
      readonly status: UpdateStatus | null;
    }
  | { readonly error: string };

// ---- the rejecting calls' successful answers: the only fields the bridge resolves them with ----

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
