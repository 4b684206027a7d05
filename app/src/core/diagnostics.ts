/**
 * How a user diagnoses a packaged build whose window stays blank: developer tools only on an explicit action,
 * and a short plain-text report for a problem report.
 */
import type { Log } from "../base/log.ts";

export const DEVTOOLS_ENV_VAR = "BRIVANE_DEVTOOLS";

export interface DiagnosticsInfo {
  version: string;
  /** The desktop shell's name as it spells it. */
  shellName: string;
  shellVersion: string;
  platform: string;
  arch: string;
  logPath: string;
  rendererUrl: string;
  backendReady: boolean;
  backendPort: number | null;
  apiUrl: string;
}

export function isDevToolsEnvEnabled(env: Record<string, string | undefined>): boolean {
  const value = env[DEVTOOLS_ENV_VAR];
  if (value === undefined || value === "") return false;
  return ["1", "true", "yes"].includes(value.trim().toLowerCase());
}

export function shouldAutoOpenDevTools(options: {
  isPackaged: boolean;
  env: Record<string, string | undefined>;
}): boolean {
  return options.isPackaged && isDevToolsEnvEnabled(options.env);
}

export function shouldShowDevToolsMenuItem(): boolean {
  return true;
}

/** Differs on purpose from the update client's prerelease test: "1.47.0-next.1" is a prerelease here. */
export function isPrereleaseVersion(version: unknown): boolean {
  return typeof version === "string" && /-(rc|alpha|beta|next|canary)/i.test(version);
}

const label = (text: string): string => `${text.padEnd(13)}: `;

export function formatDiagnosticsReport(info: DiagnosticsInfo): string {
  return [
    `Brivane ${info.version}${isPrereleaseVersion(info.version) ? " (prerelease)" : ""}`,
    `${info.shellName} ${info.shellVersion} on ${info.platform}/${info.arch}`,
    "",
    `${label("Renderer URL")}${info.rendererUrl === "" ? "(not loaded)" : info.rendererUrl}`,
    `${label("Backend ready")}${info.backendReady ? "yes" : "no"}`,
    `${label("Backend port")}${info.backendPort === null ? "(none)" : String(info.backendPort)}`,
    `${label("API URL")}${info.apiUrl === "" ? "(unset)" : info.apiUrl}`,
    "",
    `Log file: ${info.logPath}`,
  ].join("\n");
}

/**
 * A page address without its query, fragment and user information: a sign-in code, a token or a password can
 * stand there, and the report is pasted into problem reports and written to the log.
 */
export function addressForReport(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.search = "";
    parsed.hash = "";
    parsed.username = "";
    parsed.password = "";
    return parsed.toString();
  } catch {
    const cut = url.search(/[?#]/);
    return cut === -1 ? url : url.slice(0, cut);
  }
}

/**
 * Where a page is, and nothing of what it shows: the scheme and host of its address ("https://checkout.example"),
 * or the scheme alone for one without a host ("about:"), or "" for text that is no address.
 */
export function originForReport(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host === "" ? parsed.protocol : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return "";
  }
}

export interface DiagnosticsSources {
  version: string;
  shellName: string;
  shellVersion: string;
  platform: string;
  arch: string;
  getLogPath(): string | null;
  /** The focused window's current address, or null without a focused window. */
  focusedUrl(): string | null;
  /** The daemon supervisor, when it exists. */
  supervisor: {
    isReady(): Promise<boolean>;
    getPort(): number | null;
    getStatus(): { apiUrl?: string };
  } | null;
}

/**
 * Fills the report's record for the menu's "Copy Diagnostics". A failure while asking the daemon keeps what was
 * gathered before it.
 */
export async function gatherDiagnosticsInfo(sources: DiagnosticsSources): Promise<DiagnosticsInfo> {
  let rendererUrl = "";
  try {
    rendererUrl = addressForReport(sources.focusedUrl() ?? "");
  } catch {}
  const info: DiagnosticsInfo = {
    version: sources.version,
    shellName: sources.shellName,
    shellVersion: sources.shellVersion,
    platform: sources.platform,
    arch: sources.arch,
    logPath: sources.getLogPath() ?? "",
    rendererUrl,
    backendReady: false,
    backendPort: null,
    apiUrl: "",
  };
  const supervisor = sources.supervisor;
  if (supervisor) {
    try {
      info.backendReady = (await supervisor.isReady()) === true;
      info.backendPort = supervisor.getPort() ?? null;
      info.apiUrl = supervisor.getStatus().apiUrl ?? "";
    } catch {}
  }
  return info;
}

/** "Copy Diagnostics": the report on the clipboard and in the log. */
export async function copyDiagnostics(
  sources: DiagnosticsSources,
  writeText: (text: string) => void,
  log: Pick<Log, "info">,
): Promise<string> {
  const report = formatDiagnosticsReport(await gatherDiagnosticsInfo(sources));
  writeText(report);
  log.info(`[Diagnostics] copied to clipboard:\n${report}`);
  return report;
}
