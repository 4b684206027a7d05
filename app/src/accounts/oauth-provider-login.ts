/**
 * Loopback receivers for the two browser flows whose authorization code the page exchanges itself: a provider
 * sign-in (the main process fills the redirect URI into the provider's authorize URL) and an integration
 * connection (the hosted API relays the code to the receiver). Starting and waiting are separate calls, so the
 * outcome of a settled flow stays collectable for a while after its port is released: a provider that redirects at
 * once lands its callback before the page waits.
 */
import type http from "node:http";
import { realClock, unrefTimer, type Clock } from "../base/clock.ts";
import { SILENT_LOG, type Log } from "../base/log.ts";
import { parseUrl } from "../base/url-safety.ts";
import { LISTEN_HOST, inferCallbackContract, type RedirectContract } from "./oauth-contract.ts";
import {
  answerPage,
  answerText,
  createHttpServer,
  createReceiverServer,
  escapeHtml,
  htmlPage,
  listenOn,
  parseRequestTarget,
  safeEqual,
  type ReceiverConnections,
  type ServerFactory,
} from "./loopback-http.ts";

/** How long a flow may wait for the browser: long enough for a second factor, never unbounded (1455 is one port). */
export const FLOW_TIMEOUT_MS = 10 * 60_000;
/** How long a settled flow's outcome stays collectable after its port is released. */
export const RESULT_RETENTION_MS = 5 * 60_000;

export interface ReceiverPages {
  readonly successTitle: string;
  readonly successText: string;
  readonly failureTitle: string;
}

export const PROVIDER_LOGIN_PAGES: ReceiverPages = {
  successTitle: "Signed in",
  successText: "You can close this tab and return to Brivane.",
  failureTitle: "Sign-in failed",
};

export const CONNECT_PAGES: ReceiverPages = {
  successTitle: "Almost done",
  successText: "Return to Brivane to finish connecting. You can close this tab.",
  failureTitle: "Connection not completed",
};

export const NO_CODE_TEXT = "No authorization code was returned. You can close this tab and try again.";
export const TIMED_OUT_ERROR = "Timed out waiting for the sign-in to complete.";
export const NO_ERROR_MESSAGE = "Authorization failed without an error message.";
/** The answer to a callback whose `state` is not the one the flow sent the provider. */
export const STATE_MISMATCH = "state mismatch";

const CONNECTION_CONTRACT: RedirectContract = { redirectHost: "127.0.0.1", callbackPath: "/callback", fixedPort: 0 };
const REDIRECT_PLACEHOLDER = "{redirect_uri}";

export interface ProviderLoginResult {
  readonly code: string;
  /** As received, or "" when the callback had none. */
  readonly state: string;
  readonly redirectUri: string;
}

export interface StartedReceiver {
  readonly flowId: string;
  readonly redirectUri: string;
}

export interface StartedProviderLogin extends StartedReceiver {
  /** The template with its redirect URI filled in: for the system browser, never for the page. */
  readonly authorizeUrl: string;
}

export interface ProviderLogin {
  startProviderLogin(authorizeUrlTemplate: string): Promise<StartedProviderLogin>;
  startRedirectReceiver(): Promise<StartedReceiver>;
  /** Rejects with the flow's error, or with "Unknown OAuth flow: <flowId>". */
  waitForProviderLogin(flowId: unknown): Promise<ProviderLoginResult>;
  /** False for an id without a flow; `reason` defaults to "cancelled". */
  cancelProviderLogin(flowId: unknown, reason?: string): boolean;
}

export interface ProviderLoginDeps {
  createServer?: ServerFactory;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
  log?: Pick<Log, "info" | "warn" | "error">;
}

interface Flow {
  readonly id: string;
  readonly server: http.Server;
  readonly connections: ReceiverConnections;
  readonly redirectUri: string;
  settled: boolean;
  readonly outcome: Promise<ProviderLoginResult>;
  resolve(result: ProviderLoginResult): void;
  reject(error: Error): void;
  timeout: unknown;
  reaper: unknown;
}

/** What a receiver knows before and after its flow exists. */
interface Receiver {
  readonly contract: RedirectContract;
  readonly pages: ReceiverPages;
  flow: Flow | null;
  /** The `state` the provider was sent, which a callback must bring back; null when it was sent none. */
  expectedState: string | null;
}

export function unknownFlowError(flowId: unknown): Error {
  return new Error(`Unknown OAuth flow: ${String(flowId)}`);
}

/** The first value of a query key, trimmed; "" when absent (repeated keys: the first counts). */
function queryValue(url: URL, name: string): string {
  return (url.searchParams.get(name) ?? "").trim();
}

export function createProviderLogin(deps: ProviderLoginDeps = {}): ProviderLogin {
  const createServer = deps.createServer ?? createHttpServer;
  const clock = deps.clock ?? realClock;
  const log = deps.log ?? SILENT_LOG;
  const flows = new Map<string, Flow>();
  // Shared by both kinds and never reset, so an id names one flow for the life of the process.
  let lastFlowId = 0;

  const closeReceiver = (flow: Flow) => {
    try {
      flow.server.close((error) => {
        if (error) log.warn("[OAuthProviderLogin] Error closing listener:", error);
      });
    } catch (error) {
      log.warn("[OAuthProviderLogin] Error closing listener:", error);
    }
    flow.connections.cutAll();
  };

  const settle = (flow: Flow, outcome: ProviderLoginResult | Error) => {
    if (flow.settled) return;
    flow.settled = true;
    clock.clearTimeout(flow.timeout);
    closeReceiver(flow);
    if (outcome instanceof Error) flow.reject(outcome);
    else flow.resolve(outcome);
    flow.reaper = unrefTimer(
      clock.setTimeout(() => {
        if (flows.get(flow.id) === flow) flows.delete(flow.id);
      }, RESULT_RETENTION_MS),
    );
  };

  const handleRequest = (receiver: Receiver, req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = parseRequestTarget(req.url);
    if (!url) return answerText(res, 400, "Bad request");
    if (url.pathname !== receiver.contract.callbackPath) return answerText(res, 404, "Not found");
    // Any page the user visits can reach this port: only the provider's redirect, which carries back the state the
    // flow sent, may end the flow.
    if (receiver.expectedState !== null && !safeEqual(url.searchParams.get("state") ?? "", receiver.expectedState)) {
      log.warn("[OAuthProviderLogin] Callback ignored: state mismatch");
      return answerText(res, 400, STATE_MISMATCH);
    }
    const code = queryValue(url, "code");
    const oauthError = queryValue(url, "error");
    const description = queryValue(url, "error_description");
    const errorText = [oauthError, description].filter((part) => part !== "").join(": ");
    const { pages } = receiver;
    answerPage(
      res,
      code !== ""
        ? htmlPage(
            pages.successTitle,
            `<h1>${escapeHtml(pages.successTitle)}</h1>\n<p>${escapeHtml(pages.successText)}</p>`,
          )
        : htmlPage(
            pages.failureTitle,
            `<h1>${escapeHtml(pages.failureTitle)}</h1>\n<p>${escapeHtml(errorText || NO_CODE_TEXT)}</p>`,
          ),
    );
    log.info("[OAuthProviderLogin] Callback received", {
      hasCode: code !== "",
      ...(oauthError !== "" ? { oauthError } : {}),
    });
    const flow = receiver.flow;
    if (!flow) return;
    if (code === "") settle(flow, new Error(errorText || NO_ERROR_MESSAGE));
    else settle(flow, { code, state: url.searchParams.get("state") ?? "", redirectUri: flow.redirectUri });
  };

  const bindReceiver = async (receiver: Receiver): Promise<Flow> => {
    const { contract } = receiver;
    const { server, connections } = createReceiverServer(createServer, (req, res) => handleRequest(receiver, req, res));
    let port: number;
    try {
      port = await listenOn(server, LISTEN_HOST, contract.fixedPort);
    } catch (error) {
      log.error("[OAuthProviderLogin] Listener failed:", error);
      throw error;
    }
    const redirectUri = `http://${contract.redirectHost}:${port}${contract.callbackPath}`;
    const id = String(++lastFlowId);
    let resolve!: (result: ProviderLoginResult) => void;
    let reject!: (error: Error) => void;
    const outcome = new Promise<ProviderLoginResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A flow that ends before anyone waits (a time-out, a cancel) must not count as an unhandled rejection; the
    // waiter still receives it.
    outcome.catch(() => undefined);
    const flow: Flow = {
      id,
      server,
      connections,
      redirectUri,
      settled: false,
      outcome,
      resolve,
      reject,
      timeout: null,
      reaper: null,
    };
    flow.timeout = unrefTimer(clock.setTimeout(() => settle(flow, new Error(TIMED_OUT_ERROR)), FLOW_TIMEOUT_MS));
    server.on("error", (error) => settle(flow, error));
    receiver.flow = flow;
    flows.set(id, flow);
    log.info("[OAuthProviderLogin] Listening for the OAuth redirect on", redirectUri);
    return flow;
  };

  return {
    async startProviderLogin(authorizeUrlTemplate) {
      const receiver: Receiver = {
        contract: inferCallbackContract(authorizeUrlTemplate),
        pages: PROVIDER_LOGIN_PAGES,
        flow: null,
        expectedState: null,
      };
      const flow = await bindReceiver(receiver);
      // Only the first placeholder; a template without one is opened as it is.
      const authorizeUrl = authorizeUrlTemplate.replace(REDIRECT_PLACEHOLDER, () =>
        encodeURIComponent(flow.redirectUri),
      );
      receiver.expectedState = stateOf(authorizeUrl);
      return { flowId: flow.id, redirectUri: flow.redirectUri, authorizeUrl };
    },

    async startRedirectReceiver() {
      // No provider sees this address and the relaying API cannot know a state: the Part's rule alone applies.
      const receiver: Receiver = {
        contract: CONNECTION_CONTRACT,
        pages: CONNECT_PAGES,
        flow: null,
        expectedState: null,
      };
      const flow = await bindReceiver(receiver);
      return { flowId: flow.id, redirectUri: flow.redirectUri };
    },

    waitForProviderLogin(flowId) {
      const flow = typeof flowId === "string" ? flows.get(flowId) : undefined;
      if (!flow) return Promise.reject(unknownFlowError(flowId));
      return flow.outcome;
    },

    cancelProviderLogin(flowId, reason = "cancelled") {
      const flow = typeof flowId === "string" ? flows.get(flowId) : undefined;
      if (!flow) return false;
      settle(flow, new Error(`OAuth flow ${reason}`));
      clock.clearTimeout(flow.reaper);
      // Nobody is left to collect its outcome.
      flows.delete(flow.id);
      return true;
    },
  };
}

/**
 * The `state` of an authorize URL's query (the first value), or null when it has none to check. An empty value
 * protects nothing, and a provider may drop it from its redirect.
 */
function stateOf(authorizeUrl: string): string | null {
  return parseUrl(authorizeUrl)?.searchParams.get("state") || null;
}
