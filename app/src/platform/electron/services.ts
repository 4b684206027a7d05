/**
 * The desktop surfaces of the port over the shell's own: boxes and pickers, the clipboard, the system opener, the
 * application and context menus, the tray and notifications.
 *
 * The port hands menus over as templates and reads the application menu back as the template it set; the shell
 * builds a menu object from a template and hands that back, so this file keeps the template. A checkbox or radio
 * item's `checked` follows the user's click before the item's own click runs, as the port's template reader sees it.
 * An application menu with an accelerator the shell cannot read is refused whole, and the menu in place stays (see
 * `accelerators.ts`).
 */
import {
  clipboard,
  dialog,
  Menu,
  nativeImage,
  Notification,
  shell,
  Tray,
  type MenuItem,
  type MenuItemConstructorOptions,
  type NativeImage,
} from "electron";
import type {
  Clipboard,
  Dialogs,
  MenuItemOptions,
  Menus,
  MessageBoxOptions,
  NotificationEvents,
  NotificationOptions,
  Notifications,
  OpenDialogOptions,
  ShownNotification,
  SystemShell,
  TrayEvents,
  TrayIcon,
  TrayImage,
  Trays,
} from "../shell-services.ts";
import { unreadableAcceleratorError } from "../shell-services.ts";
import type { AppWindow } from "../windows.ts";
import { isValidAccelerator } from "./accelerators.ts";
import { noArgs, ShellEmitter, type EventTable } from "./emitter.ts";
import type { ElectronObjects } from "./windows.ts";

export class ElectronDialogs implements Dialogs {
  readonly #objects: ElectronObjects;

  constructor(objects: ElectronObjects) {
    this.#objects = objects;
  }

  showErrorBox(title: string, content: string): void {
    dialog.showErrorBox(title, content);
  }

  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const answer = window
      ? await dialog.showMessageBox(this.#objects.nativeWindow(window), options)
      : await dialog.showMessageBox(options);
    return { response: answer.response };
  }

  showMessageBoxSync(window: AppWindow | null, options: MessageBoxOptions): number {
    return window
      ? dialog.showMessageBoxSync(this.#objects.nativeWindow(window), options)
      : dialog.showMessageBoxSync(options);
  }

  async showOpenDialog(
    window: AppWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer = window
      ? await dialog.showOpenDialog(this.#objects.nativeWindow(window), options)
      : await dialog.showOpenDialog(options);
    return { canceled: answer.canceled, filePaths: answer.filePaths };
  }
}

export const electronClipboard: Clipboard = {
  readText: () => clipboard.readText(),
  writeText: (text) => clipboard.writeText(text),
};

export const electronSystemShell: SystemShell = {
  openExternal: (url) => shell.openExternal(url),
  showItemInFolder: (path) => shell.showItemInFolder(path),
  openPath: (path) => shell.openPath(path),
  beep: () => shell.beep(),
};

/** A template as the shell builds it; the app's items stay the objects the port hands back. */
export function shellTemplate(template: readonly MenuItemOptions[]): MenuItemConstructorOptions[] {
  return template.map((item) => {
    const { submenu, click, role, ...rest } = item;
    const built: MenuItemConstructorOptions = { ...rest };
    if (role !== undefined) built.role = role as MenuItemConstructorOptions["role"];
    if (submenu) built.submenu = shellTemplate(submenu);
    if (click) {
      built.click = (menuItem: MenuItem) => {
        if (item.type === "checkbox" || item.type === "radio") item.checked = menuItem.checked;
        click();
      };
    }
    return built;
  });
}

export class ElectronMenus implements Menus {
  readonly #objects: ElectronObjects;
  #applicationMenu: MenuItemOptions[] | null = null;
  readonly sendActionToFirstResponder?: (action: string) => void;

  constructor(objects: ElectronObjects, isMac: boolean) {
    this.#objects = objects;
    if (isMac) this.sendActionToFirstResponder = (action) => Menu.sendActionToFirstResponder(action);
  }

  isValidAccelerator(accelerator: string): boolean {
    return isValidAccelerator(accelerator);
  }

  setApplicationMenu(template: MenuItemOptions[] | null): void {
    const refusal = template
      ? unreadableAcceleratorError(template, (accelerator) => isValidAccelerator(accelerator))
      : null;
    if (refusal) throw refusal;
    Menu.setApplicationMenu(template ? Menu.buildFromTemplate(shellTemplate(template)) : null);
    this.#applicationMenu = template;
  }

  getApplicationMenu(): MenuItemOptions[] | null {
    return this.#applicationMenu;
  }

  popup(template: MenuItemOptions[], window: AppWindow | null): void {
    const menu = Menu.buildFromTemplate(shellTemplate(template));
    menu.popup(window ? { window: this.#objects.nativeWindow(window) } : {});
  }
}

const TRAY_EVENTS: EventTable<TrayEvents> = { click: noArgs, "right-click": noArgs };

class ElectronTrayIcon extends ShellEmitter<TrayEvents> implements TrayIcon {
  readonly #tray: Tray;

  constructor(tray: Tray) {
    super(() => tray, TRAY_EVENTS);
    this.#tray = tray;
  }

  setToolTip(text: string): void {
    this.#tray.setToolTip(text);
  }
  setTitle(text: string): void {
    this.#tray.setTitle(text);
  }
  setContextMenu(template: MenuItemOptions[]): void {
    this.#tray.setContextMenu(Menu.buildFromTemplate(shellTemplate(template)));
  }
  setImage(image: TrayImage): void {
    this.#tray.setImage(nativeImageOf(image));
  }
  popUpContextMenu(): void {
    this.#tray.popUpContextMenu();
  }
  isDestroyed(): boolean {
    return this.#tray.isDestroyed();
  }
  destroy(): void {
    this.#tray.destroy();
  }
}

/**
 * A tray image as the shell takes it. A template image is one that macOS tints to suit the menu bar; the shell would
 * mark a file whose name ends in "Template" as one by itself, but a path alone is no template image in the port.
 */
export function nativeImageOf(image: TrayImage): NativeImage {
  if (typeof image === "string") image = { path: image, template: false };
  if ("empty" in image) return nativeImage.createEmpty();
  const made = nativeImage.createFromPath(image.path);
  made.setTemplateImage(image.template);
  return made;
}

export const electronTrays: Trays = {
  create: (image) => new ElectronTrayIcon(new Tray(nativeImageOf(image))),
};

const NOTIFICATION_EVENTS: EventTable<NotificationEvents> = { show: noArgs, click: noArgs, close: noArgs };

class ElectronNotification extends ShellEmitter<NotificationEvents> implements ShownNotification {
  readonly #notification: Notification;

  constructor(notification: Notification) {
    super(() => notification, NOTIFICATION_EVENTS);
    this.#notification = notification;
  }

  show(): void {
    this.#notification.show();
  }
  close(): void {
    this.#notification.close();
  }
}

export const electronNotifications: Notifications = {
  isSupported: () => Notification.isSupported(),
  create: (options: NotificationOptions) => new ElectronNotification(new Notification({ ...options })),
};
