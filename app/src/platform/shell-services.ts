import type { Emitter } from "./events.ts";
import type { AppWindow } from "./windows.ts";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles">;
}

export interface Dialogs {
  /** A modal error box; usable before ready. */
  showErrorBox(title: string, content: string): void;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** A modal box that blocks the main process until answered; answers the button's index. */
  showMessageBoxSync?(window: AppWindow | null, options: MessageBoxOptions): number;
  showOpenDialog(
    window: AppWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
}

export interface SystemShell {
  /** Hands an address to the operating system to open (the system browser, a mail program). */
  openExternal(url: string): Promise<void>;
  /** Reveals a file in the system's file manager. */
  showItemInFolder(path: string): void;
  openPath(path: string): Promise<string>;
  beep(): void;
}

export interface MenuItemOptions {
  id?: string;
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  click?: () => void;
}

/**
 * How every binding refuses an application menu whose template holds an accelerator its shell cannot read: the
 * first such item, at any depth, named in the error; null when every accelerator reads. `readable` is the binding's
 * own reading of its shell's grammar; an accelerator that is not text never reads.
 */
export function unreadableAcceleratorError(
  template: readonly MenuItemOptions[],
  readable: (accelerator: string) => boolean,
): TypeError | null {
  for (const item of template) {
    const accelerator: unknown = item.accelerator;
    if (accelerator !== undefined && (typeof accelerator !== "string" || !readable(accelerator))) {
      const name = JSON.stringify(item.label ?? item.id ?? item.role ?? "");
      return new TypeError(`Invalid accelerator ${JSON.stringify(accelerator)} on the menu item ${name}`);
    }
    const inner = item.submenu ? unreadableAcceleratorError(item.submenu, readable) : null;
    if (inner) return inner;
  }
  return null;
}

export interface Menus {
  /** Whether the shell reads the text as an accelerator (its grammar of modifiers and keys). */
  isValidAccelerator(accelerator: string): boolean;
  /** Throws on a template with an accelerator the shell cannot read; the menu in place then stays. */
  setApplicationMenu(template: MenuItemOptions[] | null): void;
  getApplicationMenu(): MenuItemOptions[] | null;
  /** Shows a context menu over a window. */
  popup(template: MenuItemOptions[], window: AppWindow | null): void;
  /** macOS: sends an action ("startDictation:") to the first responder. */
  sendActionToFirstResponder?(action: string): void;
}

export interface TrayEvents {
  click: () => void;
  "right-click": () => void;
}

/**
 * What a tray icon shows: an image file (a path alone is a file not marked as a template image), a file marked as a
 * template image (a monochrome image that macOS tints to suit the menu bar), or the empty image.
 */
export type TrayImage = string | { readonly path: string; readonly template: boolean } | { readonly empty: true };

export interface TrayIcon extends Emitter<TrayEvents> {
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(template: MenuItemOptions[]): void;
  setImage(image: TrayImage): void;
  popUpContextMenu(): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface Trays {
  create(image: TrayImage): TrayIcon;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  icon?: string;
  /** Honoured where the platform knows urgencies (Linux). */
  urgency?: "normal" | "low" | "critical";
}

export interface NotificationEvents {
  show: () => void;
  click: () => void;
  close: () => void;
}

export interface ShownNotification extends Emitter<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShownNotification;
}
