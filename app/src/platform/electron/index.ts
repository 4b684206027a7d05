/**
 * The desktop shell's port bound onto the real shell (Electron, with `electron-updater` as its update client). Each
 * adapter is thin: a call, an event, a name. Where the shell does not keep a rule of the port by itself, the file
 * that adds it says so at its top. Only the real shell's entry (`main.ts`) loads this, and only inside the shell.
 */
import { safeStorage } from "electron";
import type { Shell } from "../index.ts";
import type { SecureStorage } from "../secure-storage.ts";
import { ElectronApp } from "./app.ts";
import { ElectronIpc } from "./ipc.ts";
import { ElectronProtocols } from "./protocol.ts";
import {
  ElectronDialogs,
  ElectronMenus,
  electronClipboard,
  electronNotifications,
  electronSystemShell,
  electronTrays,
} from "./services.ts";
import { ElectronSessions } from "./sessions.ts";
import { ElectronUpdateClient } from "./updater.ts";
import { ElectronObjects, ElectronViews, ElectronWindows } from "./windows.ts";

const secureStorage: SecureStorage = {
  isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
  encryptString: (plainText) => safeStorage.encryptString(plainText),
  decryptString: (encrypted) => safeStorage.decryptString(encrypted),
};

export function createElectronShell(): Shell {
  const objects = new ElectronObjects();
  const app = new ElectronApp(objects);
  return {
    app,
    ipc: new ElectronIpc(objects),
    windows: new ElectronWindows(objects),
    views: new ElectronViews(objects),
    protocol: new ElectronProtocols(),
    dialog: new ElectronDialogs(objects),
    clipboard: electronClipboard,
    shell: electronSystemShell,
    menu: new ElectronMenus(objects, app.platform === "darwin"),
    tray: electronTrays,
    notifications: electronNotifications,
    secureStorage,
    sessions: new ElectronSessions(objects),
    updater: new ElectronUpdateClient(),
  };
}
