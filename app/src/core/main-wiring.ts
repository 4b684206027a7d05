/**
 * The subsystems as built so far, handed to the entry as its module factories. A subsystem that is not listed
 * here runs its empty steps (see `empty-steps.ts`); plugging one in is one more factory below.
 */
import { createConfigProducer, loadReleaseRendererConfig } from "../windows/runtime-config.ts";
import { registerAppProtocol, registerSchemePrivileges } from "../windows/app-protocol.ts";
import { createAccountsModule } from "../accounts/hub-module.ts";
import { createDaemonModule } from "../daemon/backend-manager/index.ts";
import {
  appWindowsByRecency,
  createWindowHostingModule,
  type WindowHosting,
  type WindowHostingOptions,
} from "../windows/window-hosting.ts";
import { createUpdatesModule, type UpdatesModuleDeps } from "../update/updates-module.ts";
import { createDesktopModule, type DesktopModule } from "../desktop/module.ts";
import { createCrashSignalReporter, crashEnvFromShell, installCrashSignals, mainWindowRoute } from "./crash-signals.ts";
import { createDeepLinks } from "./deep-link.ts";
import { createInstallInfoHandlers } from "./install-info.ts";
import { originForReport, type DiagnosticsSources } from "./diagnostics.ts";
import { sendToSurfacedWindow } from "./hub/index.ts";
import { createMenuModule } from "../desktop/menu-module.ts";
import type { CoreContext, CoreServices, MainModules, UpdateServices, WindowServices } from "./seams.ts";
import { createCliCalls, type CliCallsOptions } from "../update/cli-calls.ts";
import {
  createMainTelemetry,
  createPrivacySettings,
  initializeTelemetry,
  isPrerelease,
  type InitializeTelemetryDeps,
  type PrivacySettingsService,
  type TelemetryHandle,
} from "./telemetry/index.ts";

export { sendToSurfacedWindow };

/**
 * What the menu's "Copy Diagnostics" gathers, read from the shell and the state when it is asked:
 * `copyDiagnostics(diagnosticsSources(ctx), (text) => shell.clipboard.writeText(text), ctx.log)`.
 */
export function diagnosticsSources(ctx: CoreContext): DiagnosticsSources {
  const { app } = ctx.shell;
  return {
    version: app.getVersion(),
    shellName: app.shellName,
    shellVersion: app.versions.shell,
    platform: app.platform,
    arch: app.arch,
    getLogPath: () => ctx.log.getLogPath(),
    focusedUrl: () => {
      const focused = ctx.shell.windows.getFocused();
      if (!focused || focused.isDestroyed()) return null;
      const url = focused.page.getURL();
      // A checkout or sign-in window's path can carry its session: of a window that is no app window, only where.
      return appWindowsByRecency(ctx.state).includes(focused) ? url : originForReport(url);
    },
    get supervisor() {
      return ctx.state.backendManager;
    },
  };
}

/** Telemetry and privacy, crash signals, the install record and deep links. */
export function coreModule(ctx: CoreContext): Partial<CoreServices> {
  const { shell, log } = ctx;
  const { app } = shell;
  let telemetry: TelemetryHandle | null = null;
  let privacy: PrivacySettingsService | null = null;
  const telemetryDeps = (): InitializeTelemetryDeps => ({
    telemetry: telemetry!,
    log,
    isPackaged: app.isPackaged,
    getCrashReportingEnabled: () => privacy!.getCrashReportingEnabled(),
    env: ctx.env,
    loadReleaseRendererConfig,
    version: ctx.state.currentVersion,
    isPrerelease: isPrerelease(ctx.state.currentVersion),
    appRoot: app.getAppPath(),
    shellName: app.shellName,
  });
  const install = createInstallInfoHandlers({
    userDataDir: () => app.getPath("userData"),
    platform: app.platform,
    arch: app.arch,
    version: app.getVersion(),
  });
  // The module reads and sets these when links arrive; the state itself is made later in the load.
  const deepLinkState = {
    get mainWindow() {
      return ctx.state.mainWindow;
    },
    get pendingProjectPath() {
      return ctx.state.pendingProjectPath;
    },
    set pendingProjectPath(value: string | null) {
      ctx.state.pendingProjectPath = value;
    },
  };
  const deepLinks = createDeepLinks({
    app,
    state: deepLinkState,
    logger: log,
    sendToSurfacedWindow: sendToSurfacedWindow(ctx),
  });
  const privacyService = (): PrivacySettingsService => {
    if (!privacy) throw new Error("The privacy settings are used before the telemetry handle is made");
    return privacy;
  };
  return {
    createMainTelemetry: () => {
      telemetry = createMainTelemetry({ log });
      privacy = createPrivacySettings({
        userDataPath: () => app.getPath("userData"),
        log,
        telemetry,
        initializeTelemetry: (override) => {
          const deps = telemetryDeps();
          const crashReportingEnabled = override?.crashReportingEnabled;
          if (crashReportingEnabled !== undefined) deps.getCrashReportingEnabled = () => crashReportingEnabled;
          return initializeTelemetry(deps);
        },
        env: ctx.env,
      });
      return telemetry;
    },
    initializeTelemetry: () => initializeTelemetry(telemetryDeps()).then(() => undefined),
    installCrashSignals: () => {
      const report = createCrashSignalReporter({
        capture: (record) => telemetry?.record(record),
        log,
        env: crashEnvFromShell(app, ctx.state.currentVersion),
      });
      installCrashSignals({ app, report, getActiveRoute: mainWindowRoute(() => ctx.state.mainWindow) });
    },
    registerDeepLinks: () => void deepLinks.registerDeepLinks(),
    captureLaunchDeepLink: (argv) => deepLinks.captureLaunchDeepLink(argv),
    handleDeepLink: (url) => deepLinks.handleDeepLink(url),
    handlers: {
      getInstallInfo: () => install.getInstallInfo(),
      markFirstLaunchReported: () => install.markFirstLaunchReported(),
      setTelemetryUser: (_event, userId: unknown) => privacyService().setTelemetryUser(userId),
      updatePrivacySettings: (_event, settings: unknown) => privacyService().updatePrivacySettings(settings),
      getPrivacySettings: () => privacyService().getPrivacySettings(),
    },
  };
}

/** The app scheme and the runtime configuration document of window hosting. */
export function appSchemeModule(): Partial<WindowServices> {
  return {
    registerSchemePrivileges: (protocol) => registerSchemePrivileges(protocol),
    registerAppProtocol: (protocol, webRoot, log, options) => registerAppProtocol(protocol, webRoot, log, options),
    loadReleaseRendererConfig: () => loadReleaseRendererConfig(),
    createConfigProducer: (release, getStatus, env) => createConfigProducer(release, getStatus, () => env),
  };
}

/** The command-line tool's installer on the shell's own paths: the updates seam's first-run install and two calls. */
export function cliInstallerModule(options: CliCallsOptions = {}): (ctx: CoreContext) => Partial<UpdateServices> {
  return (ctx) => {
    const { app } = ctx.shell;
    return createCliCalls({
      platform: ctx.platform,
      arch: app.arch,
      isPackaged: ctx.isPackaged,
      version: app.getVersion(),
      resourcesPath: app.resourcesPath,
      userDataDir: () => app.getPath("userData"),
      exePath: () => app.getPath("exe"),
      log: ctx.log,
      env: ctx.env,
      options,
    });
  };
}

export interface BuiltModulesOptions {
  /** Window hosting's effects (tests, a shell without a UI server). */
  windows?: WindowHostingOptions;
  /**
   * The CLI installer's locations and effects. Asked for by name: with the real locations, a packaged run as root
   * links into the machine's own `/usr/local/bin`, which no run from a source tree may do.
   */
  cli: CliCallsOptions;
  /** The update module's default server. */
  updates?: Omit<UpdatesModuleDeps, "sendToSurfacedWindow">;
}

/** Every subsystem built so far. */
export function builtModules(options: BuiltModulesOptions): Partial<MainModules> {
  // Window hosting is made before desktop integration, which takes its window creation and focus test and is
  // reached by it only when a main window has loaded.
  let hosting: WindowHosting | null = null;
  let desktop: DesktopModule | null = null;
  const requireHosting = (): WindowHosting => {
    if (!hosting) throw new Error("Window hosting is used before the hub made it");
    return hosting;
  };
  return {
    core: coreModule,
    windows: (ctx) => {
      hosting = createWindowHostingModule({
        // Late-bound: window hosting is made before the desktop integration and the updates.
        createBrowserManager: (window) => desktop?.createBrowserManager(window),
        runBackgroundUpdateCheck: (source) => ctx.updates().runBackgroundUpdateCheck(source),
        ...options.windows,
      })(ctx);
      return { ...appSchemeModule(), ...hosting };
    },
    daemon: createDaemonModule(),
    accounts: createAccountsModule(),
    desktop: (ctx) => {
      const config = hosting?.config;
      desktop = createDesktopModule(config ? { findBarWebPreferences: () => config.getFindBarWebPreferences() } : {})(
        ctx,
      );
      const menus = createMenuModule({
        createWindow: () => requireHosting().createWindow!(),
        hasFocusedAppWindow: () => requireHosting().hasFocusedAppWindow(),
        diagnosticsSources: () => diagnosticsSources(ctx),
      })(ctx);
      return { ...desktop, ...menus, handlers: { ...desktop.handlers, ...menus.handlers } };
    },
    updates: (ctx) => {
      const updater = createUpdatesModule({ ...options.updates, sendToSurfacedWindow })(ctx);
      const cli = cliInstallerModule(options.cli)(ctx);
      return { ...updater, ...cli, handlers: { ...updater.handlers, ...cli.handlers } };
    },
  };
}
