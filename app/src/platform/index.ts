/**
 * The desktop shell as the app sees it: narrow interfaces shaped after the mainstream shell's API, holding only
 * what the app uses. A binding onto a real shell implements these; `node/` implements them on plain Node.
 */
import type { ShellApp } from "./app.ts";
import type { IpcMain } from "./ipc.ts";
import type { Protocols } from "./protocol.ts";
import type { SecureStorage } from "./secure-storage.ts";
import type { Sessions } from "./sessions.ts";
import type { Clipboard, Dialogs, Menus, Notifications, SystemShell, Trays } from "./shell-services.ts";
import type { UpdateClient } from "./updater.ts";
import type { Views } from "./views.ts";
import type { WindowsApi } from "./windows.ts";

export interface Shell {
  readonly app: ShellApp;
  readonly ipc: IpcMain;
  readonly windows: WindowsApi;
  readonly views: Views;
  readonly protocol: Protocols;
  readonly dialog: Dialogs;
  readonly clipboard: Clipboard;
  readonly shell: SystemShell;
  readonly menu: Menus;
  readonly tray: Trays;
  readonly notifications: Notifications;
  readonly secureStorage: SecureStorage;
  readonly sessions: Sessions;
  readonly updater: UpdateClient;
}

export type * from "./app.ts";
export type * from "./events.ts";
export type * from "./ipc.ts";
export type * from "./permissions.ts";
export type * from "./protocol.ts";
export type * from "./secure-storage.ts";
export type * from "./sessions.ts";
export type * from "./shell-services.ts";
export type * from "./updater.ts";
export type * from "./views.ts";
export type * from "./windows.ts";
