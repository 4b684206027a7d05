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
import type { OsPlatform } from "../app.ts";
import type { AppWindow } from "../windows.ts";
import { messageOf } from "../../base/errors.ts";
import { isValidAccelerator } from "./accelerators.ts";
import { activateMenuItem } from "./menu-items.ts";
import { withRoleDefaults } from "./menu-roles.ts";
import { TypedEmitter } from "./emitter.ts";
import type { SystemOpener } from "./system-opener.ts";

type Log = (line: string) => void;

export interface ErrorBox {
  readonly title: string;
  readonly content: string;
}

export interface MessageBoxRecord {
  readonly windowId: number | null;
  readonly options: MessageBoxOptions;
  readonly response: number;
}

export type MessageBoxAnswer = number | ((options: MessageBoxOptions) => number);
export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

/** One box or picker as it was shown, and how it was answered: by a queued answer, or by the rule for none. */
export type ShownDialog =
  | { kind: "error-box"; windowId: null; options: ErrorBox; answer: { response: number }; answered: Answered }
  | {
      kind: "message-box";
      windowId: number | null;
      options: MessageBoxOptions;
      answer: { response: number };
      answered: Answered;
    }
  | {
      kind: "open-dialog";
      windowId: number | null;
      options: OpenDialogOptions;
      answer: OpenDialogAnswer;
      answered: Answered;
    };

export type Answered = "queued" | "unanswered";

/**
 * What a box nobody answered answers: its default button ("default", what a test's shell does), or, in a run for
 * real where nobody is there to read it, the choice that changes nothing: its cancel button, else its last one.
 */
export type UnansweredBox = "default" | "cancel";

/** Native dialogs, shown to nobody: each is recorded, logged, and answered by what was queued for it. */
export class NodeDialogs implements Dialogs {
  readonly errorBoxes: ErrorBox[] = [];
  readonly messageBoxes: MessageBoxRecord[] = [];
  readonly openDialogs: Array<{ windowId: number | null; options: OpenDialogOptions; answer: OpenDialogAnswer }> = [];
  /** Every box and picker, oldest first. */
  readonly shown: ShownDialog[] = [];
  readonly #messageBoxAnswers: MessageBoxAnswer[] = [];
  readonly #openDialogAnswers: OpenDialogAnswer[] = [];
  readonly #log: Log;
  readonly #unanswered: UnansweredBox;

  constructor(log: Log, unanswered: UnansweredBox = "default") {
    this.#log = log;
    this.#unanswered = unanswered;
  }

  /** An error box has one button: it takes the next queued box answer, as a user's press of its button. */
  showErrorBox(title: string, content: string): void {
    const queued = this.#messageBoxAnswers.shift();
    this.errorBoxes.push({ title, content });
    this.shown.push({
      kind: "error-box",
      windowId: null,
      options: { title, content },
      answer: { response: 0 },
      answered: queued === undefined ? "unanswered" : "queued",
    });
    this.#log(`error box: ${title}: ${content}`);
  }

  /** Queues the answer of the next box; without one a box answers by the rule for unanswered boxes. */
  answerMessageBox(answer: MessageBoxAnswer): void {
    this.#messageBoxAnswers.push(answer);
  }

  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    return { response: this.showMessageBoxSync(window, options) };
  }

  /** The same recorded box, answered at once from the same queue. */
  showMessageBoxSync(window: AppWindow | null, options: MessageBoxOptions): number {
    const queued = this.#messageBoxAnswers.shift();
    const response =
      queued === undefined
        ? this.#unansweredResponse(options)
        : typeof queued === "function"
          ? queued(options)
          : queued;
    this.messageBoxes.push({ windowId: window?.id ?? null, options, response });
    this.shown.push({
      kind: "message-box",
      windowId: window?.id ?? null,
      options,
      answer: { response },
      answered: queued === undefined ? "unanswered" : "queued",
    });
    this.#log(`message box: ${options.title ?? ""}: ${options.message} -> ${response}`);
    return response;
  }

  #unansweredResponse(options: MessageBoxOptions): number {
    if (this.#unanswered === "default") return options.defaultId ?? 0;
    return options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
  }

  /** Queues the answer of the next open dialog; without one it is cancelled. */
  answerOpenDialog(answer: OpenDialogAnswer): void {
    this.#openDialogAnswers.push(answer);
  }

  async showOpenDialog(
    window: AppWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const queued = this.#openDialogAnswers.shift();
    const answer = queued ?? { canceled: true, filePaths: [] };
    this.openDialogs.push({ windowId: window?.id ?? null, options, answer });
    this.shown.push({
      kind: "open-dialog",
      windowId: window?.id ?? null,
      options,
      answer,
      answered: queued === undefined ? "unanswered" : "queued",
    });
    this.#log(`open dialog: ${options.title ?? ""} -> ${answer.canceled ? "cancelled" : answer.filePaths.length}`);
    return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
  }
}

export class NodeClipboard implements Clipboard {
  #text = "";
  readonly writes: string[] = [];
  readonly #log: Log;

  constructor(log: Log) {
    this.#log = log;
  }

  readText(): string {
    return this.#text;
  }

  writeText(text: string): void {
    this.#text = text;
    this.writes.push(text);
    // Only the length: the clipboard may carry anything the user copied.
    this.#log(`clipboard: ${text.length} characters written`);
  }
}

/** Only the scheme and host reach the log: an address handed out may carry a sign-in state or a token. */
function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host ? `${parsed.protocol}//${parsed.host}/...` : `${parsed.protocol}...`;
  } catch {
    return "(not a URL)";
  }
}

/**
 * The system's opener as the app sees it. Every address and path handed out is recorded for tests; a run for real
 * also hands it to the operating system's opener, a test's shell only records it.
 */
export class NodeSystemShell implements SystemShell {
  readonly openedExternals: string[] = [];
  readonly shownItems: string[] = [];
  readonly openedPaths: string[] = [];
  beeps = 0;
  /** When set, `openExternal` rejects with it (no handler for the address, the browser would not start). */
  openExternalFailure: Error | null = null;
  readonly #log: Log;
  readonly #opener: SystemOpener | null;

  constructor(log: Log, opener: SystemOpener | null = null) {
    this.#log = log;
    this.#opener = opener;
  }

  async openExternal(url: string): Promise<void> {
    this.openedExternals.push(url);
    this.#log(`open external: ${addressForLog(url)}`);
    if (this.openExternalFailure) throw this.openExternalFailure;
    await this.#opener?.openAddress(url);
  }

  showItemInFolder(path: string): void {
    this.shownItems.push(path);
    this.#log(`show item in folder: ${path}`);
    this.#opener?.showItemInFolder(path).catch((error: unknown) => this.#log(messageOf(error)));
  }

  /** Answers "" once the path was handed out, or the text of what went wrong, as the mainstream shell does. */
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    this.#log(`open path: ${path}`);
    if (!this.#opener) return "";
    try {
      await this.#opener.openPath(path);
      return "";
    } catch (error) {
      this.#log(messageOf(error));
      return messageOf(error);
    }
  }

  beep(): void {
    this.beeps += 1;
  }
}

/** A deep copy that keeps the click functions, so a test can press a recorded item. */
function copyTemplate(template: MenuItemOptions[]): MenuItemOptions[] {
  return template.map((item) => ({ ...item, submenu: item.submenu ? copyTemplate(item.submenu) : undefined }));
}

/** Finds an item by its labels from the top, e.g. ["File", "Quit Brivane"]. */
export function findMenuItem(template: readonly MenuItemOptions[] | null, labels: string[]): MenuItemOptions | null {
  return findMenuItemPath(template, labels)?.at(-1) ?? null;
}

/** The items on the way to the one the labels (or ids, or roles) name, the item itself last; null when one is missing. */
export function findMenuItemPath(
  template: readonly MenuItemOptions[] | null,
  labels: readonly string[],
): MenuItemOptions[] | null {
  let level: readonly MenuItemOptions[] | undefined = template ?? undefined;
  const path: MenuItemOptions[] = [];
  for (const label of labels) {
    const found = level?.find((item) => item.label === label || item.id === label || item.role === label);
    if (!found) return null;
    path.push(found);
    level = found.submenu;
  }
  return path.length > 0 ? path : null;
}

export class NodeMenus implements Menus {
  #applicationMenu: MenuItemOptions[] | null = null;
  readonly applicationMenus: Array<MenuItemOptions[] | null> = [];
  readonly popups: Array<{ template: MenuItemOptions[]; windowId: number | null }> = [];
  /** Role items pressed that have nothing here to act on (the zoom items, About), oldest first. */
  readonly roleActions: Array<{ role: string; windowId: number | null }> = [];
  /** Told of every application menu set, after it is in place. */
  onApplicationMenuSet: ((template: MenuItemOptions[] | null) => void) | null = null;
  readonly #log: Log;
  readonly #platform: OsPlatform;
  readonly #appName: () => string;

  constructor(log: Log, platform: OsPlatform = "linux", appName: () => string = () => "") {
    this.#log = log;
    this.#platform = platform;
    this.#appName = appName;
  }

  isValidAccelerator(accelerator: string): boolean {
    return typeof accelerator === "string" && isValidAccelerator(accelerator, this.#platform);
  }

  /**
   * Refuses a template with an accelerator the shell cannot read, as a shell that cannot convert the text refuses
   * the template: the menu in place stays. Role items show their role's label and accelerator.
   */
  setApplicationMenu(template: MenuItemOptions[] | null): void {
    // An empty accelerator names no key: it is let through as none.
    const refusal = template
      ? unreadableAcceleratorError(
          template,
          (accelerator) => accelerator === "" || this.isValidAccelerator(accelerator),
        )
      : null;
    if (refusal) throw refusal;
    this.#applicationMenu = template ? withRoleDefaults(copyTemplate(template), this.#platform, this.#appName()) : null;
    this.applicationMenus.push(this.#applicationMenu);
    this.#log(
      `application menu: ${template ? template.map((item) => item.label ?? item.role ?? "").join(", ") : "none"}`,
    );
    this.onApplicationMenuSet?.(this.#applicationMenu);
  }

  getApplicationMenu(): MenuItemOptions[] | null {
    return this.#applicationMenu;
  }

  popup(template: MenuItemOptions[], window: AppWindow | null): void {
    this.popups.push({ template: copyTemplate(template), windowId: window?.id ?? null });
    this.#log(`context menu: ${template.length} items`);
  }

  readonly firstResponderActions: string[] = [];

  sendActionToFirstResponder(action: string): void {
    this.firstResponderActions.push(action);
  }
}

/** The image a tray icon shows, as recorded: the file and whether it is marked as a template, or no file (empty). */
export interface TrayImageRecord {
  readonly path: string | null;
  readonly template: boolean;
}

function trayImageRecord(image: TrayImage): TrayImageRecord {
  if (typeof image === "string") return { path: image, template: false };
  if ("empty" in image) return { path: null, template: false };
  return { path: image.path, template: image.template };
}

/** A pressed tray-menu item: the labels it was found by and, for a check item, its state after the press. */
export interface TrayMenuPress {
  readonly labels: readonly string[];
  readonly checked: boolean | null;
}

export class NodeTray extends TypedEmitter<TrayEvents> implements TrayIcon {
  readonly id: number;
  image: TrayImageRecord;
  toolTip = "";
  title = "";
  contextMenu: MenuItemOptions[] | null = null;
  /** Every menu set, oldest first. */
  readonly contextMenus: MenuItemOptions[][] = [];
  readonly menuPresses: TrayMenuPress[] = [];
  contextMenuPopUps = 0;
  #destroyed = false;
  readonly #log: Log;

  constructor(id: number, image: TrayImage, log: Log) {
    super();
    this.id = id;
    this.image = trayImageRecord(image);
    this.#log = log;
  }

  #check(): void {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
  }

  setToolTip(text: string): void {
    this.#check();
    this.toolTip = text;
  }

  setTitle(text: string): void {
    this.#check();
    this.title = text;
  }

  setContextMenu(template: MenuItemOptions[]): void {
    this.#check();
    this.contextMenu = copyTemplate(template);
    this.contextMenus.push(this.contextMenu);
    this.#log(`tray ${this.id} menu: ${template.length} items`);
  }

  setImage(image: TrayImage): void {
    this.#check();
    this.image = trayImageRecord(image);
  }

  popUpContextMenu(): void {
    this.#check();
    this.contextMenuPopUps += 1;
  }

  /** The user clicked the icon. */
  click(): void {
    this.#check();
    this.emit("click");
  }

  /**
   * The user picked an item of the current menu by its labels (or ids, or roles) from the top, as the shell presses
   * it: only an item the user can reach (it and every item on the way enabled and shown) is pressed, and a check item
   * toggles first. Answers whether one was pressed.
   */
  clickMenuItem(...labels: string[]): boolean {
    this.#check();
    const path = findMenuItemPath(this.contextMenu, labels);
    const item = path?.at(-1);
    if (!path || !item || item.submenu || item.type === "separator") return false;
    if (path.some((step) => step.enabled === false || step.visible === false)) return false;
    const siblings = path.length > 1 ? (path[path.length - 2].submenu ?? []) : (this.contextMenu ?? []);
    activateMenuItem(item, siblings);
    const checkable = item.type === "checkbox" || item.type === "radio";
    this.menuPresses.push({ labels: [...labels], checked: checkable ? (item.checked ?? false) : null });
    return true;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#log(`tray ${this.id} destroyed`);
  }
}

export class NodeTrays implements Trays {
  readonly trays: NodeTray[] = [];
  readonly #isReady: () => boolean;
  readonly #log: Log;

  constructor(isReady: () => boolean, log: Log) {
    this.#isReady = isReady;
    this.#log = log;
  }

  create(image: TrayImage): NodeTray {
    if (!this.#isReady()) throw new Error("Cannot create Tray before app is ready");
    const tray = new NodeTray(this.trays.length + 1, image, this.#log);
    this.trays.push(tray);
    this.#log(`tray ${tray.id} created`);
    return tray;
  }
}

export class NodeNotification extends TypedEmitter<NotificationEvents> implements ShownNotification {
  readonly id: number;
  readonly options: NotificationOptions;
  shown = false;
  closed = false;
  readonly #log: Log;

  constructor(id: number, options: NotificationOptions, log: Log) {
    super();
    this.id = id;
    this.options = { ...options };
    this.#log = log;
  }

  show(): void {
    this.shown = true;
    this.closed = false;
    this.#log(`notification ${this.id}: ${this.options.title}`);
    this.emit("show");
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }

  /** The user clicked it. */
  click(): void {
    this.emit("click");
  }
}

export class NodeNotifications implements Notifications {
  readonly created: NodeNotification[] = [];
  supported = true;
  readonly #log: Log;

  constructor(log: Log) {
    this.#log = log;
  }

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): NodeNotification {
    const notification = new NodeNotification(this.created.length + 1, options, this.#log);
    this.created.push(notification);
    return notification;
  }
}
