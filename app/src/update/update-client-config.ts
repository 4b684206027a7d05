/**
 * The update client's configuration at load: its logger, its switches, the feed and the headers of every request.
 * The update server is a setting: `BRIVANE_UPDATE_URL`, else the maker's download server.
 */
import type { Log } from "../base/log.ts";
import { isSecureOrLoopback, redactedUrl, UPDATE_HTTPS_REQUIRED } from "../base/url-safety.ts";
import type { UpdateClient } from "../platform/updater.ts";
import type { FeedChoice } from "./update-check.ts";

/** The maker's download server for the release feed. */
export const DEFAULT_UPDATE_SERVER_URL = "https://downloads.brivane.com/desktop/";

export const INVALID_FEED_URL = "the update feed URL is not valid";

/**
 * The server's archives must arrive as they are, so that their length matches the feed's: the update client's
 * requests and the chunked download's carry them alike.
 */
export const UPDATE_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Accept-Encoding": "identity",
});

export interface UpdateServerChoice {
  /** The base URL, ending in "/"; null when it was refused. */
  readonly url: string | null;
  readonly isCustom: boolean;
  /** Why the server was refused: what every check then fails with. */
  readonly refusal: string | null;
}

/** The server from the environment (an empty value counts as unset) or the default, and whether it may be used. */
export function chooseUpdateServer(
  env: Readonly<Record<string, string | undefined>>,
  defaultUrl: string = DEFAULT_UPDATE_SERVER_URL,
): UpdateServerChoice & { readonly given: string } {
  const custom = env.BRIVANE_UPDATE_URL?.trim() ?? "";
  const given = custom !== "" ? custom : defaultUrl;
  const isCustom = custom !== "";
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return { url: null, isCustom, refusal: INVALID_FEED_URL, given };
  }
  if (!isSecureOrLoopback(url)) return { url: null, isCustom, refusal: UPDATE_HTTPS_REQUIRED, given };
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return { url: url.href, isCustom, refusal: null, given };
}

export function configureUpdateClient(deps: {
  client: UpdateClient;
  facility: unknown;
  setFileLevel(level: "info"): void;
  log: Pick<Log, "info" | "error">;
  env: Readonly<Record<string, string | undefined>>;
  currentVersion: string;
  feedChoice: FeedChoice;
  defaultServerUrl?: string;
}): UpdateServerChoice {
  const { client, log, feedChoice } = deps;
  client.logger = deps.facility;
  deps.setFileLevel("info");
  client.autoDownload = false;
  client.autoInstallOnAppQuit = false;
  log.info(`[AutoUpdater] App version: ${deps.currentVersion}`);
  log.info(`[AutoUpdater] Update channel: ${feedChoice.channel}`);
  const server = chooseUpdateServer(deps.env, deps.defaultServerUrl);
  // The address may carry a token in its user-info or query: the log gets neither.
  if (server.isCustom) log.info(`[AutoUpdater] Using custom update URL: ${redactedUrl(server.given)}`);
  if (server.url !== null) {
    client.setFeedURL({ provider: "generic", url: server.url, channel: feedChoice.channel });
  } else {
    log.error(`[AutoUpdater] Refused the update server ${redactedUrl(server.given)}: ${server.refusal}`);
  }
  client.allowPrerelease = feedChoice.allowPrerelease;
  client.requestHeaders = { ...UPDATE_REQUEST_HEADERS };
  return { url: server.url, isCustom: server.isCustom, refusal: server.refusal };
}
