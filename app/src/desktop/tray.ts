/**
 * The tray (macOS and Windows): an icon whose menu mirrors what the page last reported about the agents, with quick
 * actions that bring a window forward and tell its page where to go, and the notification mute. The report is
 * normalised from the defaults each time, never merged with an earlier one, so a field the page stops sending goes
 * back to its default. The normalisation and the menu's template are pure; the rest wires them to the shell.
 */
import path from "node:path";
import fs from "node:fs";
import { messageOf } from "../base/errors.ts";
import {
  MAIN_WORKSPACE_ID,
  type MutePreset,
  type NotificationMuteStatus,
  type TrayChat,
  type TrayStatus,
  type TrayWorkflow,
  type TrayWorkspace,
} from "../core/channel-records.ts";
import { PAGE_EVENTS, type HandlersOf, type PageEventPayloads } from "../core/channels.ts";
import type { CoreContext } from "../core/frame/plug.ts";
import { sendToSurfacedWindow } from "../core/hub/index.ts";
import type { MenuItemOptions, TrayImage } from "../platform/index.ts";
import type { DeliverMenuShortcut } from "./menu-shortcuts.ts";
import {
  createNotificationMute,
  TRAY_SETTINGS_FILE,
  type MuteFiles,
  type NotificationMute,
} from "./notification-mute.ts";

export const TRAY_TOOLTIP = "Brivane";
export const TRAY_ICON_FILE = "iconTemplate.png";
export const ICON_NOT_FOUND = "Tray icon not found, creating tray without icon";
export const CREATE_TRAY_FAILED = "Failed to create tray:";
export const SET_STATUS_FAILED = "[Tray] Failed to set tray status:";
export const UPDATE_MENU_FAILED = "[Tray] Failed to update tray menu:";

const MAX_RECENT_CHATS = 5;
const MAX_WORKSPACES = 10;
const MAX_WORKFLOWS = 20;
const NAME_LENGTH = 48;
const CHAT_TITLE_LENGTH = 34;
const ENTRY_LENGTH = 40;

// ---- the report ----

export function defaultTrayStatus(): TrayStatus {
  return {
    agentStatus: "idle",
    activeWorkflows: 0,
    lastActivityAt: null,
    hasChats: false,
    canCreateChat: false,
    currentProjectName: null,
    currentWorktreeName: null,
    currentWorktreeId: MAIN_WORKSPACE_ID,
    activeChatId: null,
    activeChatTitle: null,
    recentChats: [],
    workspaces: [],
    workflows: [],
  };
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** Entries without their required field are dropped first; the limit then takes the first valid ones in order. */
function entries<T>(value: unknown, limit: number, read: (entry: Fields) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const kept: T[] = [];
  for (const entry of value) {
    if (kept.length === limit) break;
    const valid = isRecord(entry) ? read(entry) : null;
    if (valid !== null) kept.push(valid);
  }
  return kept;
}

const chatOf = (entry: Fields): TrayChat | null =>
  typeof entry.id !== "string"
    ? null
    : {
        id: entry.id,
        title: text(entry.title) ?? "Untitled chat",
        workflowStatus: text(entry.workflowStatus) ?? "idle",
        needsRecovery: entry.needsRecovery === true,
      };

const workspaceOf = (entry: Fields): TrayWorkspace | null =>
  typeof entry.id !== "string"
    ? null
    : { id: entry.id, name: text(entry.name) ?? "Workspace", isMain: entry.isMain === true };

const workflowOf = (entry: Fields): TrayWorkflow | null =>
  typeof entry.name !== "string"
    ? null
    : {
        name: entry.name,
        source: entry.source === "builtin" || entry.source === "project" ? entry.source : "user",
      };

/** The status record from the defaults and this report alone; a report that is no object gives the defaults. */
export function normalizeTrayStatus(report: unknown): TrayStatus {
  const status = defaultTrayStatus();
  if (!isRecord(report)) return status;
  const agent = report.agentStatus;
  if (agent === "idle" || agent === "running" || agent === "error") status.agentStatus = agent;
  const workflows = report.activeWorkflows;
  if (typeof workflows === "number" && Number.isFinite(workflows)) {
    status.activeWorkflows = Math.max(0, Math.floor(workflows));
  }
  status.lastActivityAt = text(report.lastActivityAt);
  if (typeof report.hasChats === "boolean") status.hasChats = report.hasChats;
  if (typeof report.canCreateChat === "boolean") status.canCreateChat = report.canCreateChat;
  status.currentProjectName = text(report.currentProjectName);
  status.currentWorktreeName = text(report.currentWorktreeName);
  status.currentWorktreeId = text(report.currentWorktreeId) ?? MAIN_WORKSPACE_ID;
  status.activeChatId = text(report.activeChatId);
  status.activeChatTitle = text(report.activeChatTitle);
  status.recentChats = entries(report.recentChats, MAX_RECENT_CHATS, chatOf);
  status.workspaces = entries(report.workspaces, MAX_WORKSPACES, workspaceOf);
  status.workflows = entries(report.workflows, MAX_WORKFLOWS, workflowOf);
  return status;
}

// ---- the menu ----

/** Cuts a label to `max` UTF-16 code units, the last being "…"; a missing, empty or non-string value gives "". */
export function truncateLabel(value: unknown, max: number): string {
  if (typeof value !== "string" || value === "") return "";
  if (value.length <= max) return value;
  return `${value.slice(0, max - 1)}…`;
}

/** The tray's messages to the page, by their keys. */
export type TrayMessage =
  | "resumeLastChat"
  | "trayGoToChat"
  | "trayGoToWorkflowHub"
  | "trayGoToSettings"
  | "trayAddProject"
  | "traySwitchWorkspace"
  | "trayOpenWorkflow";

/** What the menu's items do; the wiring hands them in. */
export interface TrayActions {
  /** "Show Brivane": only surface a window. */
  show(): void;
  /** "New Chat": the menu shortcut `newChat`. */
  newChat(): void;
  /** A message to the page of the surfaced window. */
  send<K extends TrayMessage>(message: K, payload: PageEventPayloads[K]): void;
  setMute(preset: MutePreset): void;
  quit(): void;
}

export interface TrayMenuInput {
  readonly status: TrayStatus;
  /** The mute as one test found it for this build. */
  readonly mute: NotificationMuteStatus;
  /** A time as two-digit hour and minute in the user's locale. */
  readonly formatTime: (ms: number) => string;
  readonly actions: TrayActions;
}

const AGENT_WORDS: Readonly<Record<TrayStatus["agentStatus"], string>> = {
  idle: "Idle",
  running: "Running",
  error: "Error",
};

function chatState(chat: TrayChat): string {
  if (chat.needsRecovery) return "Needs approval";
  if (chat.workflowStatus === "running") return "Running";
  if (chat.workflowStatus === "paused") return "Paused";
  return "Idle";
}

const line = (label: string): MenuItemOptions => ({ label, enabled: false });
const separator: MenuItemOptions = { type: "separator" };

/** The whole tray menu, top to bottom, for one status record and one reading of the mute. */
export function buildTrayMenuTemplate(input: TrayMenuInput): MenuItemOptions[] {
  const { status, mute, formatTime, actions } = input;
  const running = status.activeWorkflows;
  const hasProject = !!status.currentProjectName;
  const lastActivity = status.lastActivityAt === null ? NaN : new Date(status.lastActivityAt).getTime();
  const builtIn = status.workflows.filter((workflow) => workflow.source === "builtin");
  const created = status.workflows.filter((workflow) => workflow.source !== "builtin");
  const workflowItem = (workflow: TrayWorkflow, label: string): MenuItemOptions => ({
    label: truncateLabel(label, ENTRY_LENGTH),
    enabled: hasProject,
    click: () => actions.send("trayOpenWorkflow", { workflowName: workflow.name }),
  });
  const workspaceItem = (label: string, id: string): MenuItemOptions => ({
    label,
    type: "checkbox",
    checked: status.currentWorktreeId === id,
    enabled: hasProject,
    click: () => actions.send("traySwitchWorkspace", { workspaceId: id }),
  });

  return [
    line(`Brivane • ${AGENT_WORDS[status.agentStatus]}${running > 0 ? ` (${running})` : ""}`),
    line(`${running} ${running === 1 ? "workflow" : "workflows"} running`),
    line(Number.isNaN(lastActivity) ? "No recent activity" : `Last activity: ${formatTime(lastActivity)}`),
    separator,
    line(
      status.currentProjectName
        ? `Project: ${truncateLabel(status.currentProjectName, NAME_LENGTH)}`
        : "Project: None selected",
    ),
    line(
      status.currentWorktreeName
        ? `Workspace: ${truncateLabel(status.currentWorktreeName, NAME_LENGTH)}`
        : "Workspace: Main",
    ),
    line(
      status.activeChatTitle ? `Chat: ${truncateLabel(status.activeChatTitle, NAME_LENGTH)}` : "Chat: None selected",
    ),
    separator,
    { label: "Show Brivane", click: () => actions.show() },
    { label: "New Chat", enabled: status.canCreateChat, click: () => actions.newChat() },
    {
      label: "Resume Last Chat",
      enabled: status.hasChats && status.canCreateChat,
      click: () => actions.send("resumeLastChat", undefined),
    },
    ...(status.canCreateChat ? [] : [line("Select a project to create chats")]),
    {
      label: "Go to…",
      submenu: [
        {
          label: "Current Chat",
          enabled: !!status.activeChatId && status.canCreateChat,
          click: () => actions.send("trayGoToChat", { chatId: status.activeChatId ?? undefined }),
        },
        {
          label: "Workflow Hub",
          enabled: hasProject,
          click: () => actions.send("trayGoToWorkflowHub", undefined),
        },
        { label: "Settings", click: () => actions.send("trayGoToSettings", undefined) },
        { label: "Add Project…", click: () => actions.send("trayAddProject", undefined) },
      ],
    },
    {
      label: "Recent Chats",
      submenu:
        status.recentChats.length === 0
          ? [line("No recent chats")]
          : status.recentChats.map((chat) => ({
              label: `${truncateLabel(chat.title, CHAT_TITLE_LENGTH)} • ${chatState(chat)}`,
              enabled: status.canCreateChat,
              click: () => actions.send("trayGoToChat", { chatId: chat.id }),
            })),
    },
    {
      label: "Workspaces",
      submenu: [
        workspaceItem("Main Workspace", MAIN_WORKSPACE_ID),
        ...status.workspaces
          .filter((workspace) => !workspace.isMain)
          .map((workspace) => workspaceItem(truncateLabel(workspace.name, ENTRY_LENGTH), workspace.id)),
      ],
    },
    {
      label: "Workflows",
      submenu: [
        {
          label: "Built-in",
          submenu:
            builtIn.length === 0
              ? [line("No built-in workflows")]
              : builtIn.map((workflow) => workflowItem(workflow, workflow.name.replace("builtin://", ""))),
        },
        {
          label: "Created",
          submenu:
            created.length === 0
              ? [line("No created workflows")]
              : created.map((workflow) => workflowItem(workflow, workflow.name)),
        },
      ],
    },
    separator,
    {
      label: "Notifications",
      submenu: [
        {
          label: "Mute for 1 Hour",
          type: "checkbox",
          checked: mute.preset === "one_hour",
          click: () => actions.setMute("one_hour"),
        },
        {
          label: "Mute Until Tomorrow",
          type: "checkbox",
          checked: mute.preset === "until_tomorrow",
          click: () => actions.setMute("until_tomorrow"),
        },
        separator,
        line(
          mute.muted && mute.mutedUntil !== null
            ? `Muted until ${formatTime(mute.mutedUntil)}`
            : "Notifications active",
        ),
        { label: "Unmute", enabled: mute.muted, click: () => actions.setMute("unmuted") },
      ],
    },
    separator,
    { label: "Quit", click: () => actions.quit() },
  ];
}

/**
 * Two-digit hour and minute in the locale (the user's when none is given) and the process's time zone, read at each
 * call: a formatter keeps the zone it was made in, and the user may travel while the app runs.
 */
export function localTimeFormatter(locale?: string): (ms: number) => string {
  return (ms) => new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }).format(ms);
}

// ---- the wiring ----

export interface TrayFiles extends MuteFiles {
  exists(filePath: string): boolean;
}

export interface TrayOptions {
  /** The locale of the menu's times; default the user's. */
  locale?: string;
  /** Replacements for the file operations (tests inject failures); the rest stay the real ones. */
  files?: Partial<TrayFiles>;
}

export interface TrayPart {
  /** Creates `state.tray` with its menu and click; never throws. */
  createTray(): void;
  readonly handlers: Pick<HandlersOf<"desktop">, "setTrayStatus" | "getNotificationMuteStatus">;
  /** The notification mute, for the notifications. */
  readonly mute: NotificationMute;
  /** The status record the menu is built from. */
  status(): TrayStatus;
  /** Rebuilds the menu from the record; nothing while there is no live tray. Throws when the shell refuses it. */
  updateTrayMenu(): void;
}

export function createTrayPart(
  ctx: CoreContext,
  deps: { deliverMenuShortcut: DeliverMenuShortcut } & TrayOptions,
): TrayPart {
  const { shell, log, state } = ctx;
  const { app } = shell;
  const files = { exists: (filePath: string) => fs.existsSync(filePath), ...deps.files };
  const formatTime = localTimeFormatter(deps.locale);
  const send = sendToSurfacedWindow(ctx);
  let status = defaultTrayStatus();
  let building = false;

  const surface = (source: "tray" | "tray menu") => {
    let surfacing: Promise<unknown>;
    try {
      surfacing = ctx.surfacer().surface();
    } catch (error) {
      surfacing = Promise.reject(error);
    }
    surfacing.catch((error: unknown) => ctx.logSurfaceFailure(source, error));
  };

  const actions: TrayActions = {
    show: () => surface("tray menu"),
    newChat: () => void deps.deliverMenuShortcut("newChat"),
    send: (message, payload) => send(PAGE_EVENTS[message], payload),
    setMute: (preset) => {
      mute.setNotificationMute(preset);
      rebuildLogged();
    },
    quit: () => {
      // First, so the quit handlers take it as the app's own quit and let it through without the shutdown.
      state.isQuitting = true;
      app.quit();
    },
  };

  const updateTrayMenu = () => {
    const tray = state.tray;
    // A mute the build's own reading ends asks for a rebuild: this build already shows it.
    if (!tray || tray.isDestroyed() || building) return;
    building = true;
    try {
      tray.setContextMenu(buildTrayMenuTemplate({ status, mute: mute.status(), formatTime, actions }));
    } finally {
      building = false;
    }
  };

  /** A rebuild no caller waits on (an item's click, a mute ended by the page's question): logged, never thrown. */
  const rebuildLogged = () => {
    try {
      updateTrayMenu();
    } catch (error) {
      log.error(UPDATE_MENU_FAILED, error);
    }
  };

  const mute = createNotificationMute({
    filePath: () => path.join(app.getPath("userData"), TRAY_SETTINGS_FILE),
    clock: ctx.clock,
    log,
    files: deps.files,
    onMuteEnded: rebuildLogged,
  });

  return {
    createTray() {
      try {
        const iconPath = path.join(app.getAppPath(), "build", TRAY_ICON_FILE);
        let image: TrayImage;
        if (files.exists(iconPath)) {
          image = { path: iconPath, template: true };
        } else {
          log.debug(ICON_NOT_FOUND);
          image = { empty: true };
        }
        const tray = shell.tray.create(image);
        // Kept at once: a tray left partial by a later failure is still destroyed at the quit.
        state.tray = tray;
        mute.load();
        updateTrayMenu();
        tray.setToolTip(TRAY_TOOLTIP);
        tray.on("click", () => surface("tray"));
      } catch (error) {
        log.error(CREATE_TRAY_FAILED, error);
      }
    },
    handlers: {
      setTrayStatus: (_event, report: unknown) => {
        try {
          status = normalizeTrayStatus(report);
          updateTrayMenu();
          return { success: true };
        } catch (error) {
          log.error(SET_STATUS_FAILED, error);
          return { success: false, error: messageOf(error) };
        }
      },
      getNotificationMuteStatus: () => mute.status(),
    },
    mute,
    status: () => status,
    updateTrayMenu,
  };
}
