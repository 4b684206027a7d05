/**
 * The options every app window is made from, in one place, so a setting added for one kind of window can never be
 * missing from another. Nothing here holds state: each call reads the build mode, platform and version afresh.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { OsPlatform, PagePreferences, WindowOptions } from "../platform/index.ts";
import { DESKTOP_VERSION_ARG } from "./page-bridge/versions.ts";

export { DESKTOP_VERSION_ARG };

/** The compiled bridge scripts' file names, side by side in the resources folder of a packaged build. */
export const PAGE_BRIDGE_FILE = "page-bridge.js";
export const FIND_BAR_BRIDGE_FILE = "find-bar-bridge.js";

/** `app/out` of the source tree, where a development run writes the compiled bridge scripts. */
export const DEV_SCRIPTS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "out");

export const MIN_WINDOW_WIDTH = 800;
export const MIN_WINDOW_HEIGHT = 600;
export const WINDOW_BUTTON_POSITION = { x: 12, y: 12 } as const;

export type TitleBarVariant = "inset" | "hidden";

/** What the options depend on, read at each call. */
export interface WindowConfigSource {
  isPackaged(): boolean;
  platform(): OsPlatform;
  version(): string;
  /** The resources folder of a packaged build. */
  resourcesPath(): string;
  /** The app's own folder, above the main process's module folder. */
  appPath(): string;
  /** The folder the development build's compiled scripts are written to (default: beside the source tree's). */
  devScriptsDir?(): string;
}

export interface WindowConfig {
  getWebPreferences(): PagePreferences;
  getFindBarWebPreferences(): PagePreferences;
  getCommonWindowOptions(): WindowOptions;
  getTitleBarStyle(variant?: TitleBarVariant): Pick<WindowOptions, "titleBarStyle">;
  getBridgeScriptPath(): string;
  getFindBarBridgeScriptPath(): string;
}

const flavour = (platform: OsPlatform): path.PlatformPath => (platform === "win32" ? path.win32 : path.posix);

/** Only macOS insets its window buttons into the content; everywhere else the title bar is simply hidden. */
export function getTitleBarStyle(
  variant: TitleBarVariant = "hidden",
  platform: OsPlatform,
): Pick<WindowOptions, "titleBarStyle"> {
  return { titleBarStyle: platform === "darwin" && variant === "inset" ? "hiddenInset" : "hidden" };
}

export function createWindowConfig(source: WindowConfigSource): WindowConfig {
  const scriptPath = (file: string): string => {
    const p = flavour(source.platform());
    if (source.isPackaged()) return p.join(source.resourcesPath(), file);
    const dir = source.devScriptsDir?.() ?? DEV_SCRIPTS_DIR;
    return p.join(dir, file);
  };
  const config: WindowConfig = {
    getBridgeScriptPath: () => scriptPath(PAGE_BRIDGE_FILE),
    getFindBarBridgeScriptPath: () => scriptPath(FIND_BAR_BRIDGE_FILE),
    // Sandboxing is left to the shell's default: under it the bridge reads its own arguments and nothing else.
    getWebPreferences: () => ({
      nodeIntegration: false,
      contextIsolation: true,
      spellcheck: true,
      webviewTag: true,
      enableRemoteModule: false,
      preload: config.getBridgeScriptPath(),
      additionalArguments: [DESKTOP_VERSION_ARG + source.version()],
    }),
    // The find bar's overlay gets none of an app window's capabilities: its own bridge, sandboxed, no version.
    getFindBarWebPreferences: () => ({
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      spellcheck: false,
      preload: config.getFindBarBridgeScriptPath(),
    }),
    getCommonWindowOptions: () => ({
      minWidth: MIN_WINDOW_WIDTH,
      minHeight: MIN_WINDOW_HEIGHT,
      icon: flavour(source.platform()).join(source.appPath(), "build", "icon.png"),
      show: false,
      frame: false,
      trafficLightPosition: { ...WINDOW_BUTTON_POSITION },
    }),
    getTitleBarStyle: (variant = "hidden") => getTitleBarStyle(variant, source.platform()),
  };
  return config;
}

export const MAIN_WINDOW_SIZE = { width: 1400, height: 900 } as const;
export const MAIN_WINDOW_BACKGROUND = "#0a0a0f";
export const SECONDARY_WINDOW_BACKGROUND_MAC = "#f5f5f5";

/** A main window: the UI's dark canvas on every platform, so the first frame does not flash white. */
export function mainWindowOptions(config: WindowConfig, title: string): WindowOptions {
  return {
    ...config.getCommonWindowOptions(),
    ...config.getTitleBarStyle("inset"),
    width: MAIN_WINDOW_SIZE.width,
    height: MAIN_WINDOW_SIZE.height,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    title,
    webPreferences: config.getWebPreferences(),
  };
}

export function secondaryWindowOptions(
  config: WindowConfig,
  platform: OsPlatform,
  options: { title: string; width: number; height: number },
): WindowOptions {
  return {
    ...config.getCommonWindowOptions(),
    ...config.getTitleBarStyle("hidden"),
    width: options.width,
    height: options.height,
    ...(platform === "darwin" ? { backgroundColor: SECONDARY_WINDOW_BACKGROUND_MAC } : {}),
    title: options.title,
    webPreferences: config.getWebPreferences(),
  };
}
