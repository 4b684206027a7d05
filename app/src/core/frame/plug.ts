/**
 * How a subsystem plugs into the process frame, one shape for all of them: the `module.ts` of the subsystem's
 * folder exports `create<Subsystem>Module(options?)`, which answers a `SubsystemModule` of its name. The frame calls
 * it once, right after the log is open and the process state is made, with the `CoreContext`; it answers the
 * subsystem's services (members the frame calls at their places in the start-up order) and, under `handlers`, the
 * bodies of the page calls the subsystem owns. A module must not act on the shell when it is called, and a member
 * it leaves out runs its empty step.
 */
import type { OsPlatform, Shell } from "../../platform/index.ts";
import type { PageSend, SubsystemName, WindowManagerHandlers } from "../channels.ts";
import type { ProcessState } from "./process-state.ts";
import type { Clock } from "../../base/clock.ts";
import type {
  AccountServices,
  CoreServices,
  DaemonServices,
  DesktopServices,
  Env,
  Logger,
  OpenedLog,
  UpdateServices,
  WindowServices,
  WindowSurfacer,
} from "./services.ts";

/** What a subsystem's module is handed. */
export interface CoreContext {
  readonly shell: Shell;
  /** The process state, made before any module. */
  readonly state: ProcessState;
  readonly log: Logger;
  readonly openedLog: OpenedLog;
  readonly env: Env;
  readonly clock: Clock;
  readonly platform: OsPlatform;
  readonly isPackaged: boolean;
  /** The build's app origin: "app://bundle" packaged, `DEV_URL` in development. */
  readonly appOrigin: string;
  /** Binds the window manager's page calls through the one door, when the manager is made. */
  bindWindowManagerChannels(handlers: WindowManagerHandlers): void;
  /** Sends a one-way message to every window that is not destroyed. */
  sendToAllWindows: PageSend;
  /** The process's window surfacer, made once every module is (window hosting makes it). */
  surfacer(): WindowSurfacer;
  /** Window hosting's members, for the modules that use them only when they run (present once every module is made). */
  windows(): WindowServices;
  /** The update subsystem's members, for the modules made before it (present once every module is made). */
  update(): UpdateServices;
  /** Desktop integration's members, for the modules made before it (present once every module is made). */
  desktop(): DesktopServices;
  logSurfaceFailure(source: string, error: unknown): void;
  /** Brings the main window back after the user was in the system browser (nothing without a live one). */
  surfaceMainWindowAfterBrowser(): void;
}

/** Each subsystem's services, by the subsystem's folder name. */
export interface ServicesOf {
  core: CoreServices;
  daemon: DaemonServices;
  windows: WindowServices;
  accounts: AccountServices;
  desktop: DesktopServices;
  update: UpdateServices;
}

/** The one shape of a subsystem's plug. */
export type SubsystemModule<S extends SubsystemName> = (ctx: CoreContext) => Partial<ServicesOf[S]>;

/** The modules the entry hands the frame, one per subsystem; a subsystem left out runs its empty steps. */
export type MainModules = { [S in SubsystemName]: SubsystemModule<S> };
