/**
 * The standard role items of the Node shell's menus: the label and accelerator each role shows on each platform
 * when the app gives none, and what pressing one does. Roles act on the focused window, as the mainstream shell's
 * do; the zoom roles and the About panel have nothing here to act on and are recorded instead.
 */
import type { OsPlatform } from "../app.ts";
import type { MenuItemOptions } from "../shell-services.ts";
import type { NodeWindow } from "./windows.ts";

interface RoleLook {
  readonly label: string;
  /** The accelerator by platform; absent where the platform's standard item has none. */
  readonly accelerator?: Partial<Record<OsPlatform, string>>;
}

const everywhere = (accelerator: string): Partial<Record<OsPlatform, string>> => ({
  darwin: accelerator,
  win32: accelerator,
  linux: accelerator,
});

/** The roles the Node shell knows, with what each shows. */
const ROLES: Readonly<Record<string, RoleLook>> = {
  about: { label: "About" },
  undo: { label: "Undo", accelerator: everywhere("CommandOrControl+Z") },
  redo: {
    label: "Redo",
    accelerator: { darwin: "Shift+CommandOrControl+Z", win32: "Control+Y", linux: "Control+Shift+Z" },
  },
  cut: { label: "Cut", accelerator: everywhere("CommandOrControl+X") },
  copy: { label: "Copy", accelerator: everywhere("CommandOrControl+C") },
  paste: { label: "Paste", accelerator: everywhere("CommandOrControl+V") },
  pasteAndMatchStyle: { label: "Paste and Match Style", accelerator: everywhere("Shift+CommandOrControl+V") },
  selectAll: { label: "Select All", accelerator: everywhere("CommandOrControl+A") },
  reload: { label: "Reload", accelerator: everywhere("CommandOrControl+R") },
  forceReload: { label: "Force Reload", accelerator: everywhere("Shift+CommandOrControl+R") },
  toggleDevTools: {
    label: "Toggle Developer Tools",
    accelerator: { darwin: "Alt+Command+I", win32: "Control+Shift+I", linux: "Control+Shift+I" },
  },
  resetZoom: { label: "Actual Size", accelerator: everywhere("CommandOrControl+0") },
  zoomIn: { label: "Zoom In", accelerator: everywhere("CommandOrControl+Plus") },
  zoomOut: { label: "Zoom Out", accelerator: everywhere("CommandOrControl+-") },
  togglefullscreen: {
    label: "Toggle Full Screen",
    accelerator: { darwin: "Control+Command+F", win32: "F11", linux: "F11" },
  },
  minimize: { label: "Minimize", accelerator: everywhere("CommandOrControl+M") },
  close: { label: "Close Window", accelerator: everywhere("CommandOrControl+W") },
  quit: { label: "Quit", accelerator: { darwin: "CommandOrControl+Q", linux: "CommandOrControl+Q" } },
};

export function isKnownRole(role: string): boolean {
  return Object.hasOwn(ROLES, role);
}

/**
 * The items as the menu shows them: a role item the app gave no label or accelerator shows its role's, on the
 * shell's platform. The app's own choices win.
 */
export function withRoleDefaults(
  template: readonly MenuItemOptions[],
  platform: OsPlatform,
  appName: string,
): MenuItemOptions[] {
  return template.map((item) => {
    const look = item.role && isKnownRole(item.role) ? ROLES[item.role] : null;
    const shown: MenuItemOptions = { ...item };
    if (look) {
      const label = item.role === "about" || item.role === "quit" ? `${look.label} ${appName}` : look.label;
      shown.label ??= label;
      const accelerator = look.accelerator?.[platform];
      if (shown.accelerator === undefined && accelerator !== undefined) shown.accelerator = accelerator;
    }
    if (item.submenu) shown.submenu = withRoleDefaults(item.submenu, platform, appName);
    return shown;
  });
}

/** What a role acts on: the focused window, the app's quit, and the record of roles with nothing to act on. */
export interface RoleHost {
  focusedWindow(): NodeWindow | null;
  quit(): void;
  record(role: string, windowId: number | null): void;
}

/** Performs a known role; a role that acts on a window does nothing while no window has the focus. */
export function performRole(role: string, host: RoleHost): void {
  if (role === "quit") return host.quit();
  const window = host.focusedWindow();
  const live = window && !window.isDestroyed() ? window : null;
  switch (role) {
    case "about":
    case "resetZoom":
    case "zoomIn":
    case "zoomOut":
      host.record(role, live?.id ?? null);
      return;
  }
  if (!live) return;
  const page = live.page;
  switch (role) {
    case "undo":
      return page.undo();
    case "redo":
      return page.redo();
    case "cut":
      return page.cut();
    case "copy":
      return page.copy();
    case "paste":
      return page.paste();
    case "pasteAndMatchStyle":
      return page.pasteAndMatchStyle();
    case "selectAll":
      return page.selectAll();
    case "reload":
    case "forceReload":
      return page.reload();
    case "toggleDevTools":
      if (page.isDevToolsOpened()) page.closeDevTools();
      else page.openDevTools();
      return;
    case "togglefullscreen":
      return live.setFullScreen(!live.isFullScreen());
    case "minimize":
      return live.minimize();
    case "close":
      return live.close();
  }
}
