/**
 * The app's entry in-process on the Node shell (`none` back-end, loads finished by themselves) reporting macOS by
 * default, wired as the app wires it, with a scripted daemon supervisor, a clock the test drives, the menu's times in
 * the "en-GB" locale and real files in a temporary home. The desktop module is kept for the test. `end()` ends the
 * app; the home is removed unless the test handed one in to start the app on it again.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Clock } from "../../src/base/clock.ts";
import { diagnosticsSources } from "../../src/core/module.ts";
import { createDesktopModule, type DesktopModule } from "../../src/desktop/module.ts";
import type { TrayFiles } from "../../src/desktop/tray.ts";
import type { OsPlatform } from "../../src/platform/index.ts";
import type { NodeTray } from "../../src/platform/node/index.ts";
import { manualClock } from "../core/main-fixtures.ts";
import { readyHostedApp, startHostedApp, type HostedApp, type HostedAppOptions } from "../windows/hosting-fixture.ts";

/** An app folder whose `build/` holds `icon.png` and `iconTemplate.png`. */
export const APP_WITH_ICONS = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "icons");

export interface TrayApp extends HostedApp {
  readonly desktop: DesktopModule;
  readonly clock: ReturnType<typeof manualClock>;
  /** The tray-settings file in the user-data folder. */
  readonly settingsFile: string;
  /** The tray the app made (throws when there is none). */
  tray(): NodeTray;
  /** Whether a line starts with the text (an error's stack follows its message). */
  logged(start: string): boolean;
  /** A page's call from the main window. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface TrayAppOptions {
  platform?: OsPlatform;
  /** The app's folder (default: the source tree's, whose `build/` has no tray icon). */
  appPath?: string;
  /** A home of an earlier run, kept at the end. */
  home?: string;
  /** The clock's start, milliseconds since the epoch. */
  now?: number;
  files?: Partial<TrayFiles>;
  /** Lets the test run the ready sequence itself. */
  skipReady?: boolean;
}

export async function trayApp(options: TrayAppOptions = {}): Promise<TrayApp> {
  const clock = manualClock(options.now ?? Date.UTC(2025, 2, 30, 10, 0));
  let desktop: DesktopModule | null = null;
  const hosting: HostedAppOptions = {
    platform: options.platform ?? "darwin",
    autoFinishLoads: true,
    clock: clock as Clock,
    ...(options.home ? { home: options.home } : {}),
    shell: { name: "Brivane", version: "1.47.0", ...(options.appPath ? { appPath: options.appPath } : {}) },
    modules: () => ({
      desktop: (ctx) =>
        (desktop = createDesktopModule({
          createWindow: () => ctx.windows().createWindow(),
          hasFocusedAppWindow: () => ctx.windows().hasFocusedAppWindow(),
          diagnosticsSources: () => diagnosticsSources(ctx),
          tray: { locale: "en-GB", ...(options.files ? { files: options.files } : {}) },
        })(ctx) as DesktopModule),
    }),
  };
  const hosted = options.skipReady ? startHostedApp(hosting) : await readyHostedApp(hosting);
  const { node, handle, lines } = hosted;
  return {
    ...hosted,
    get desktop() {
      if (!desktop) throw new Error("The desktop module was not made");
      return desktop;
    },
    clock,
    settingsFile: path.join(node.shell.app.getPath("userData"), "tray-settings.json"),
    tray() {
      const tray = node.test.trays.at(-1);
      if (!tray) throw new Error("The app made no tray");
      return tray;
    },
    logged: (start) => lines.some((line) => line.text.startsWith(start)),
    call: (channel, ...args) => node.test.invoke(handle.state.mainWindow!.page, channel, args),
  };
}

/** The labels of a menu level, separators as "---". */
export function labels(items: ReadonlyArray<{ label?: string; type?: string }> | undefined): string[] {
  return (items ?? []).map((item) => (item.type === "separator" ? "---" : (item.label ?? "")));
}
