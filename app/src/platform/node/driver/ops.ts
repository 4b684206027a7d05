/**
 * What each driver request does to the Node shell: the user's view of what the shell records (menus, tray,
 * notifications, boxes, windows) and the user's own actions on it. An action the user could not take (a disabled
 * item, a closed notification, a window that is gone) is refused with the reason, and changes nothing.
 */
import type { OsPlatform } from "../../app.ts";
import { parseAccelerator } from "../accelerators.ts";
import type { NodeApp } from "../app.ts";
import { pressKey } from "../key-press.ts";
import { activateMenuItem, menuRecord, resolveMenuPath } from "../menu-items.ts";
import type { RoleHost } from "../menu-roles.ts";
import type { NodeDialogs, NodeMenus, NodeNotifications, NodeTray, NodeTrays } from "../services.ts";
import type { NodeWindow, NodeWindows } from "../windows.ts";
import type { DriverRequest } from "./requests.ts";
import type { DriverAnswer } from "./server.ts";

/** The parts of the Node shell the driver reads and acts on. */
export interface DriverShell {
  readonly platform: OsPlatform;
  readonly app: NodeApp;
  readonly windows: NodeWindows;
  readonly menus: NodeMenus;
  readonly trays: NodeTrays;
  readonly notifications: NodeNotifications;
  readonly dialogs: NodeDialogs;
  /** What the menu's role items act on. */
  readonly roles: RoleHost;
  /** The command line of the instance the system would start with an address (outside macOS). */
  secondInstanceArgv(url: string): string[];
  readonly cwd: string;
}

function openWindow(shell: DriverShell, id: number | null): NodeWindow {
  if (id === null) {
    const focused = shell.windows.getFocused();
    if (!focused) throw new Error("No window has the focus: name one");
    return focused;
  }
  const window = shell.windows.fromId(id);
  if (!window) throw new Error(`There is no open window ${id}`);
  return window;
}

/** Focuses a window as the user does by clicking into it; a hidden one is out of the user's reach. */
function focusAsUser(window: NodeWindow): void {
  if (!window.isVisible()) throw new Error(`Window ${window.id} is hidden`);
  if (window.isMinimized()) window.restore();
  window.focus();
}

function liveTray(shell: DriverShell): NodeTray {
  const tray = shell.trays.trays.at(-1);
  if (!tray || tray.isDestroyed()) throw new Error("There is no tray icon");
  return tray;
}

function state(shell: DriverShell): DriverAnswer {
  const menu = shell.menus.getApplicationMenu();
  const tray = shell.trays.trays.at(-1) ?? null;
  const contextMenus: Record<string, unknown> = {};
  for (const popup of shell.menus.popups) contextMenus[String(popup.windowId)] = menuRecord(popup.template);
  return {
    menu: menu ? menuRecord(menu) : null,
    tray: tray
      ? {
          tooltip: tray.toolTip,
          title: tray.title,
          image: tray.image.path,
          template: tray.image.template,
          menu: tray.contextMenu ? menuRecord(tray.contextMenu) : null,
          destroyed: tray.isDestroyed(),
        }
      : null,
    notifications: shell.notifications.created.map((notification) => ({
      n: notification.id,
      title: notification.options.title,
      body: notification.options.body ?? "",
      silent: notification.options.silent ?? false,
      icon: notification.options.icon ?? null,
      urgency: notification.options.urgency ?? null,
      shown: notification.shown,
      closed: notification.closed,
    })),
    dialogs: shell.dialogs.shown.map((dialog) => ({
      kind: dialog.kind,
      window: dialog.windowId,
      options: dialog.options,
      answer: dialog.answer,
      answered: dialog.answered,
    })),
    windows: shell.windows.created.map((window) => window.record()),
    contextMenus,
    dock: shell.app.dock ? { bounces: shell.app.dock.bounces.length } : null,
  };
}

function press(shell: DriverShell, request: Extract<DriverRequest, { op: "press" }>): DriverAnswer {
  let template;
  if (request.surface === "menu") {
    template = shell.menus.getApplicationMenu();
    if (!template) throw new Error("No application menu is set");
  } else if (request.surface === "tray") {
    template = liveTray(shell).contextMenu;
    if (!template) throw new Error("The tray icon has no menu");
  } else {
    const window = openWindow(shell, request.window);
    template = shell.menus.popups.findLast((popup) => popup.windowId === window.id)?.template ?? null;
    if (!template) throw new Error(`No context menu was shown over window ${window.id}`);
  }
  const found = resolveMenuPath(template, request.path);
  if ("error" in found) throw new Error(found.error);
  activateMenuItem(found.item, found.siblings, shell.roles);
  return { checked: found.item.checked ?? false };
}

export async function runDriverRequest(shell: DriverShell, request: DriverRequest): Promise<DriverAnswer> {
  switch (request.op) {
    case "state":
      return state(shell);
    case "press":
      return press(shell, request);
    case "key": {
      const chord = parseAccelerator(request.accelerator, shell.platform);
      if (!chord) throw new Error(`key: ${JSON.stringify(request.accelerator)} is not an accelerator`);
      const window = openWindow(shell, request.window);
      // Keys reach only the focused window, and the menu's items act on the focused one: a window named here is
      // clicked into first, or a menu chord would act on the window that still has the focus.
      if (!window.isFocused()) focusAsUser(window);
      // The keys reach the page that has the window's keyboard focus: its own, or a child view's (the find bar).
      const outcome = await pressKey(
        {
          page: window.contentView.keyboardFocus,
          menu: shell.menus.getApplicationMenu(),
          platform: shell.platform,
          roles: shell.roles,
        },
        chord,
      );
      return { ...outcome };
    }
    case "tray":
      liveTray(shell).emit(request.event);
      return {};
    case "notification": {
      const notification = shell.notifications.created.find((candidate) => candidate.id === request.n);
      if (!notification) throw new Error(`There is no notification ${request.n}`);
      if (!notification.shown || notification.closed) {
        throw new Error(`Notification ${request.n} is not on the screen`);
      }
      if (request.event === "click") notification.click();
      else notification.close();
      return {};
    }
    case "dialog":
      for (const answer of request.answers) {
        if ("response" in answer) shell.dialogs.answerMessageBox(answer.response);
        else shell.dialogs.answerOpenDialog({ canceled: answer.canceled, filePaths: [...answer.filePaths] });
      }
      return { queued: request.answers.length };
    case "open-url":
      // macOS hands a running app an address as an event; elsewhere the system starts the app with it, and the
      // instance that starts hands its command line to the running one.
      if (shell.platform === "darwin") shell.app.raiseOpenUrl(request.url);
      else shell.app.receiveSecondInstance(shell.secondInstanceArgv(request.url), shell.cwd);
      return {};
    case "focus": {
      const window = openWindow(shell, request.window);
      focusAsUser(window);
      return { window: window.record() };
    }
    case "move": {
      const window = openWindow(shell, request.window);
      window.setBounds(request.bounds);
      return { window: window.record() };
    }
  }
}
