/**
 * The application core as the process frame plugs it in: main-process telemetry and the privacy settings, crash
 * signals, the install record and deep links, and the page calls of those rows.
 */
import { loadReleaseRendererConfig } from "../windows/runtime-config.ts";
import { appWindowsByRecency } from "../windows/module.ts";
import { createCrashSignalReporter, crashEnvFromShell, installCrashSignals, mainWindowRoute } from "./crash-signals.ts";
import { createDeepLinks } from "./deep-link.ts";
import { originForReport, type DiagnosticsSources } from "./diagnostics.ts";
import type { CoreContext, SubsystemModule } from "./frame/plug.ts";
import type { CoreServices } from "./frame/services.ts";
import { sendToSurfacedWindow } from "./hub/index.ts";
import { createInstallInfoHandlers } from "./install-info.ts";
import {
  createMainTelemetry,
  createPrivacySettings,
  initializeTelemetry,
  isPrerelease,
  type InitializeTelemetryDeps,
  type PrivacySettingsService,
  type TelemetryHandle,
} from "./telemetry/index.ts";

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
    // The log path, the focused URL and the supervisor are looked up on each access, while the
    // version and platform fields above are fixed when this object is built.
    getLogPath: () => ctx.log.getLogPath(),
    focusedUrl: () => {
      const focused = ctx.shell.windows.getFocused();
      // Null covers both no focused window and one already destroyed, whose page must not be asked
      // for its URL.
      if (!focused || focused.isDestroyed()) return null;
      const url = focused.page.getURL();
      // A checkout or sign-in window's path can carry its session: of a window that is no app window, only where.
      return appWindowsByRecency(ctx.state).includes(focused) ? url : originForReport(url);
    },
    // A getter, so each access sees the supervisor the state holds at that moment; a plain
    // property would keep whatever was there when the object was built.
    get supervisor() {
      return ctx.state.backendManager;
    },
  };
}

/** Telemetry and privacy, crash signals, the install record and deep links. */
export function createCoreModule(): SubsystemModule<"core"> {
  return (ctx) => coreServices(ctx);
}

function coreServices(ctx: CoreContext): Partial<CoreServices> {
  const { shell, log } = ctx;
  const { app } = shell;
  // Both stay null until `createMainTelemetry` runs; the closures below share them and read them
  // only when called.
  let telemetry: TelemetryHandle | null = null;
  let privacy: PrivacySettingsService | null = null;
  // Builds a new object per call, so a caller may change it without touching later starts. The
  // non-null assertions hold only once `createMainTelemetry` has run, and `ctx.state` must exist
  // by then too, which is why this is a function and not a constant.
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
  const deepLinks = createDeepLinks({
    app,
    state: ctx.state,
    logger: log,
    sendToSurfacedWindow: sendToSurfacedWindow(ctx),
  });
  // Turns a call that comes too early into an error naming the missing step, instead of a failure
  // on null.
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
        // An override replaces the stored setting for this one start. The test is against
        // undefined, so an explicit false counts: with `{ crashReportingEnabled: false }` the
        // start logs that telemetry is disabled and answers false, while with no override the
        // privacy settings decide.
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
    // Drops the boolean answer to fit the frame's `Promise<void>`; a rejection still passes
    // through, and `runMain` hands it to its unhandled-rejection logger.
    initializeTelemetry: () => initializeTelemetry(telemetryDeps()).then(() => undefined),
    installCrashSignals: () => {
      const report = createCrashSignalReporter({
        // The handle is looked up per signal, and a record is dropped when there is no handle or
        // telemetry is not running.
        capture: (record) => telemetry?.record(record),
        log,
        env: crashEnvFromShell(app, ctx.state.currentVersion),
      });
      // The main window is read through a function, so the route follows a window that is replaced
      // after installation.
      installCrashSignals({ app, report, getActiveRoute: mainWindowRoute(() => ctx.state.mainWindow) });
    },
    registerDeepLinks: () => void deepLinks.registerDeepLinks(),
    captureLaunchDeepLink: (argv) => deepLinks.captureLaunchDeepLink(argv),
    handleDeepLink: (url) => deepLinks.handleDeepLink(url),
    handlers: {
      getInstallInfo: () => install.getInstallInfo(),
      markFirstLaunchReported: () => install.markFirstLaunchReported(),
      // The service is fetched inside each call, so this table can be built while `privacy` is
      // still null.
      setTelemetryUser: (_event, userId: unknown) => privacyService().setTelemetryUser(userId),
      updatePrivacySettings: (_event, settings: unknown) => privacyService().updatePrivacySettings(settings),
      getPrivacySettings: () => privacyService().getPrivacySettings(),
    },
  };
}
