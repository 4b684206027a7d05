/**
 * The native menu bar: one plain template per build and platform, built afresh from the accelerator map at each
 * run and set whole through the port, so the menu works even when no page has rendered. The template is the same
 * on every platform except for the developer-tools chord and the shortcut items' accelerators; "Check for
 * Updates..." is in packaged builds only, the shell's reload and developer-tools items in development builds only.
 */
import type { MenuItemOptions } from "../platform/index.ts";
import { shouldShowDevToolsMenuItem } from "../core/diagnostics.ts";
import type { Log } from "../base/log.ts";
import { MENU_SHORTCUT_IDS, type MenuAccelerators, type MenuShortcutId } from "./menu-accelerators.ts";
import { menuShortcutItems, type DeliverMenuShortcut, type MenuShortcutItems } from "./menu-shortcuts.ts";

/** What the items that are no shortcut do; each acts on the focused window, whatever its kind, or on the app. */
export interface MenuActions {
  checkForUpdates(): void;
  quit(): void;
  newWindow(): void;
  closeAllTabs(): void;
  closeWindow(): void;
  pastePlainText(): void;
  searchInChat(): void;
  globalSearch(): void;
  toggleDevTools(): void;
  openLogFile(): void;
  copyDiagnostics(): void;
}

export function devToolsAccelerator(platform: string): string {
  return platform === "darwin" ? "Cmd+Alt+Shift+I" : "Ctrl+Shift+Alt+I";
}

const separator: MenuItemOptions = { type: "separator" };

export interface TemplateOptions {
  isPackaged: boolean;
  platform: string;
  shortcuts: MenuShortcutItems;
  actions: MenuActions;
}

export function applicationMenuTemplate(options: TemplateOptions): MenuItemOptions[] {
  const { isPackaged, platform, shortcuts, actions } = options;
  const shortcut = (id: MenuShortcutId): MenuItemOptions => {
    const item = shortcuts[id];
    return {
      id,
      label: item.label,
      ...(item.accelerator === null ? {} : { accelerator: item.accelerator }),
      click: item.click,
    };
  };
  const action = (label: string, click: () => void, accelerator?: string): MenuItemOptions => ({
    label,
    ...(accelerator === undefined ? {} : { accelerator }),
    click,
  });
  return [
    {
      label: "Brivane",
      submenu: [
        { role: "about" },
        separator,
        ...(isPackaged ? [action("Check for Updates...", actions.checkForUpdates), separator] : []),
        action("Quit Brivane", actions.quit, "CmdOrCtrl+Q"),
      ],
    },
    {
      label: "File",
      submenu: [
        shortcut("newChat"),
        action("New Window", actions.newWindow, "CmdOrCtrl+N"),
        separator,
        shortcut("closeTab"),
        shortcut("reopenLastClosedFile"),
        action("Close All Tabs", actions.closeAllTabs, "CmdOrCtrl+Alt+W"),
        separator,
        action("Close Window", actions.closeWindow, "CmdOrCtrl+Shift+W"),
      ],
    },
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        separator,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        action("Paste as Plain Text", actions.pastePlainText, "CmdOrCtrl+Shift+V"),
        { role: "selectAll" },
        separator,
        shortcut("findInPage"),
      ],
    },
    {
      label: "View",
      submenu: [
        ...(isPackaged ? [] : [{ role: "reload" }, { role: "toggleDevTools" }, separator]),
        action("Search in Chat", actions.searchInChat),
        action("Global Search", actions.globalSearch),
        separator,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        separator,
        { role: "togglefullscreen" },
        separator,
        ...(shouldShowDevToolsMenuItem()
          ? [action("Toggle Developer Tools", actions.toggleDevTools, devToolsAccelerator(platform))]
          : []),
        action("Open Log File", actions.openLogFile),
        action("Copy Diagnostics", actions.copyDiagnostics),
      ],
    },
    {
      label: "Terminal",
      submenu: [shortcut("newTerminal"), shortcut("toggleTerminal"), separator, shortcut("clearTerminal")],
    },
    { label: "Window", submenu: [{ role: "minimize" }, { role: "close" }] },
    {
      label: "Navigate",
      submenu: [
        shortcut("nextChat"),
        shortcut("prevChat"),
        shortcut("nextRightSidebarTab"),
        shortcut("prevRightSidebarTab"),
      ],
    },
  ];
}

export const REFUSED_ACCELERATOR_LOG = "[Menu] The shell refused a menu item's accelerator; the item carries none:";

/** Sets the application menu through the port. */
export interface ApplicationMenuDeps {
  isPackaged: boolean;
  platform: string;
  log: Log;
  /** The shell's accelerator grammar. */
  isValidAccelerator(accelerator: string): boolean;
  /** Throws when the shell refuses the template; the menu in place then stays. */
  setApplicationMenu(template: MenuItemOptions[]): void;
  deliver: DeliverMenuShortcut;
  actions: MenuActions;
}

/**
 * Builds the whole menu from the map and sets it. An accelerator the shell would refuse (the page reported a key
 * name it does not know, a modifier twice) leaves its item without one instead of costing the whole menu. Answers
 * the map the menu was built with; throws, setting nothing, when the shell refuses the template.
 */
export function buildApplicationMenu(deps: ApplicationMenuDeps, accelerators: MenuAccelerators): MenuAccelerators {
  const checked = {} as Record<MenuShortcutId, string | null>;
  for (const id of MENU_SHORTCUT_IDS) {
    const accelerator = accelerators[id] ?? null;
    const valid = accelerator === null || deps.isValidAccelerator(accelerator);
    if (!valid) deps.log.warn(REFUSED_ACCELERATOR_LOG, id, accelerator);
    checked[id] = valid ? accelerator : null;
  }
  const shortcuts = menuShortcutItems({ accelerators: checked, deliver: deps.deliver });
  deps.setApplicationMenu(
    applicationMenuTemplate({ isPackaged: deps.isPackaged, platform: deps.platform, shortcuts, actions: deps.actions }),
  );
  return Object.freeze(checked);
}
