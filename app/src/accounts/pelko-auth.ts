/**
 * The Pelko sign-in module: the session id kept as a cookie in the main process, the broker client, the browser
 * hand-off with its loopback receiver, the API proxy and the terminal relays that present the session on the
 * page's behalf, and the sign-in mode test. Each role is a module of its own beside this one.
 */
import { AUTH_PROVIDER_DEFAULT, AUTH_PROVIDER_PELKO } from "../core/frame/services.ts";
import type { RendererConfig } from "../windows/runtime-config.ts";

export {
  AUTH_PARTITION,
  DEV_COOKIE_NAME,
  SECURE_COOKIE_NAME,
  SESSION_ID_PREFIX,
  SessionCookie,
  isSessionId,
  sessionCookieName,
  type DevMirror,
  type SessionCookieStore,
} from "./pelko-session-cookie.ts";
export { parseSetCookie, type ParsedSetCookie } from "./pelko-set-cookie.ts";
export { BROKER_TIMEOUT_MS, brokerError, type BrokerAnswer, type BrokerCallOptions } from "./pelko-broker.ts";
export {
  CALLBACK_PAGE,
  CALLBACK_PATH,
  HANDOFF_TIMEOUT_MS,
  base64url,
  newPkcePair,
  safeEqual,
  startLoopback,
  type Loopback,
  type StartLoopback,
} from "./pelko-loopback.ts";
export {
  PelkoAuth,
  SignInSuperseded,
  readExpiry,
  type PelkoAuthOptions,
  type Principal,
  type PrincipalChange,
  type PrincipalChangeReason,
} from "./pelko-sign-in.ts";
export {
  API_PREFIX,
  DROPPED_REQUEST_HEADERS,
  DROPPED_RESPONSE_HEADERS,
  createApiProxy,
  isFromApp,
  upstreamFor,
  type ApiProxy,
  type ApiProxyOptions,
  type ProxyAuth,
  type Upstreams,
} from "./pelko-api-proxy.ts";
export {
  MAX_CLOSE_REASON_BYTES,
  MAX_TERMINALS_PER_OWNER,
  MAX_TERMINAL_QUERY_VALUE,
  RELAYS_CLOSED_CODE,
  TERMINAL_CLIENT_ID,
  TERMINAL_PATH,
  TERMINAL_QUERY_KEYS,
  TerminalRelays,
  cutToBytes,
  terminalUpstreamUrl,
  type RelayAuth,
  type RelayEmit,
  type RelaySocket,
  type RelaySocketClass,
  type TerminalRelayEvent,
  type TerminalRelaysOptions,
} from "./pelko-terminal-relays.ts";

/**
 * The sign-in mode a runtime configuration document selects. The page applies the same exact test to the same
 * document, so the main process and the page never disagree about the mode: only the exact text "pelko" counts.
 */
export function authProviderOf(doc: RendererConfig): string {
  return doc.AUTH_PROVIDER === AUTH_PROVIDER_PELKO ? AUTH_PROVIDER_PELKO : AUTH_PROVIDER_DEFAULT;
}
