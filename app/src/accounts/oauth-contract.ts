/**
 * Where each AI model provider lets its sign-in send the authorization code: the host name, path and port that the
 * provider registered for its client. A redirect URI that differs in any of them is refused by the provider, so these
 * rows are the providers' own; the daemon's provider sign-in keeps the same ones, and both hand a provider the same
 * redirect URI.
 */
import { parseUrl } from "../base/url-safety.ts";

export interface RedirectContract {
  /** The host written into the redirect URI. */
  readonly redirectHost: string;
  readonly callbackPath: string;
  /** 0: the operating system picks the port, which the provider then accepts. */
  readonly fixedPort: number;
}

/**
 * The address every receiver binds: always the literal one. "localhost" may resolve to the IPv6 loopback first, and a
 * receiver bound to the IPv4 address would then miss the browser's request.
 */
export const LISTEN_HOST = "127.0.0.1";
/** The host written into redirect URIs handed to providers, which allow-list this name and not the address. */
export const DEFAULT_REDIRECT_HOST = "localhost";
export const DEFAULT_CALLBACK_PATH = "/auth/callback";

export interface ProviderContractRow {
  readonly provider: string;
  /** Matched against the authorize URL's host name, never the whole URL. */
  readonly hostContains: string;
  readonly contract: RedirectContract;
}

/** Searched in this order; the default row below applies when none matches. */
export const PROVIDER_CALLBACK_CONTRACTS: readonly ProviderContractRow[] = [
  {
    provider: "claude",
    hostContains: "claude.ai",
    contract: { redirectHost: DEFAULT_REDIRECT_HOST, callbackPath: "/callback", fixedPort: 0 },
  },
  {
    provider: "codex",
    hostContains: "auth.openai.com",
    // The one port the provider accepts: while a sign-in holds it, a second one cannot start.
    contract: { redirectHost: DEFAULT_REDIRECT_HOST, callbackPath: DEFAULT_CALLBACK_PATH, fixedPort: 1455 },
  },
];

export const DEFAULT_CALLBACK_CONTRACT: RedirectContract = {
  redirectHost: DEFAULT_REDIRECT_HOST,
  callbackPath: DEFAULT_CALLBACK_PATH,
  fixedPort: 0,
};

/**
 * The contract of the provider whose authorize URL this is. The placeholder stands in the template's query, so a
 * template parses; one that does not gets the default row, and the provider then refuses it on its own terms, which
 * reads clearer than a failure raised here. Only the host is matched, so a query value that happens to hold a
 * provider's host name cannot pick that provider's contract.
 */
export function inferCallbackContract(authorizeUrlTemplate: string): RedirectContract {
  const host = parseUrl(authorizeUrlTemplate)?.hostname.toLowerCase();
  if (host === undefined) return DEFAULT_CALLBACK_CONTRACT;
  return (
    PROVIDER_CALLBACK_CONTRACTS.find((row) => host.includes(row.hostContains))?.contract ?? DEFAULT_CALLBACK_CONTRACT
  );
}
