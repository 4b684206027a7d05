/**
 * The empty steps that stand for a subsystem's members while it is not built: each does nothing (or answers
 * nothing), so the start-up sequence goes on in its order. A subsystem's factory replaces them member by member.
 */
import type { SubsystemName } from "../channels.ts";
import type { CoreContext, MainModules, ServicesOf } from "./plug.ts";
import {
  AUTH_PROVIDER_DEFAULT,
  type AccountServices,
  type CoreServices,
  type DaemonServices,
  type DesktopServices,
  type UpdateServices,
  type WindowServices,
  type WindowSurfacer,
} from "./services.ts";
import { IDLE_TELEMETRY } from "./process-state.ts";

const nothing = (): void => undefined;

/** The surfacer before window hosting exists: there is no window to bring forward and none is made. */
export const IDLE_SURFACER: WindowSurfacer = {
  surface: async () => null,
  surfaceIfNothingOnScreen: async () => null,
  surfaceAndSend: async () => null,
};

export function emptyCoreServices(): CoreServices {
  return {
    createMainTelemetry: () => IDLE_TELEMETRY,
    initializeTelemetry: nothing,
    installCrashSignals: nothing,
    registerDeepLinks: nothing,
    captureLaunchDeepLink: () => null,
    handleDeepLink: nothing,
    handlers: {},
  };
}

export function emptyDaemonServices(): DaemonServices {
  return { createBackendManager: () => null, handlers: {} };
}

export function emptyWindowServices(): WindowServices {
  return {
    registerSchemePrivileges: nothing,
    registerAppProtocol: nothing,
    loadReleaseRendererConfig: () => ({}),
    createConfigProducer: () => () => "",
    createWindowSurfacer: () => IDLE_SURFACER,
    createWindow: async () => {
      throw new Error("Window hosting is not available in this build");
    },
    hasFocusedAppWindow: () => false,
    createWindowManager: () => null,
    registerAppActivation: nothing,
    getWindowState: () => null,
    applyStateToWindow: nothing,
    getStateFromWindow: () => null,
    saveWindowState: nothing,
    saveWindowStateImmediate: nothing,
    handlers: {},
  };
}

export function emptyAccountServices(): AccountServices {
  return {
    desktopAuthProvider: () => AUTH_PROVIDER_DEFAULT,
    authStorage: null,
    startPelkoAuth: async () => undefined,
    handlers: {},
  };
}

export function emptyDesktopServices(): DesktopServices {
  return {
    createMenuShortcutDelivery: nothing,
    setDefaultMenuAccelerators: nothing,
    createApplicationMenu: nothing,
    createTray: nothing,
    isFindBarPage: () => false,
    createBrowserManager: nothing,
    handlers: {},
  };
}

/** Until the update client is configured by its own module, its one effect on the log happens here. */
export function emptyUpdateServices(ctx: CoreContext): UpdateServices {
  return {
    configureUpdateClient: () => ctx.openedLog.setFileLevel("info"),
    updateChannel: "latest",
    handleDaemonUpgradeNotice: nothing,
    ensureInstalledOnce: async () => undefined,
    startPeriodicUpdateChecks: nothing,
    runBackgroundUpdateCheck: nothing,
    checkForUpdatesFromMenu: async () => "inactive",
    listeners: {},
    handlers: {},
  };
}

/** Every subsystem's services, each member the module's own or its empty step. */
export type CompleteModules = { readonly [S in SubsystemName]: ServicesOf[S] };

/**
 * Fills every member a factory leaves out with its empty step. Members are read through the object the factory
 * gave (a class instance keeps its methods and `this`).
 */
function complete<T extends object>(empty: T, given: Partial<T> | undefined): T {
  if (!given) return empty;
  const result = { ...empty };
  for (const key of Object.keys(empty) as Array<keyof T>) {
    const value = given[key];
    if (value === undefined) continue;
    result[key] = (typeof value === "function" ? value.bind(given) : value) as T[keyof T];
  }
  return result;
}

/** Calls each module handed in, once, in the subsystems' order. */
export function instantiateModules(modules: Partial<MainModules>, ctx: CoreContext): CompleteModules {
  return {
    core: complete(emptyCoreServices(), modules.core?.(ctx)),
    daemon: complete(emptyDaemonServices(), modules.daemon?.(ctx)),
    windows: complete(emptyWindowServices(), modules.windows?.(ctx)),
    accounts: complete(emptyAccountServices(), modules.accounts?.(ctx)),
    desktop: complete(emptyDesktopServices(), modules.desktop?.(ctx)),
    update: complete(emptyUpdateServices(ctx), modules.update?.(ctx)),
  };
}
