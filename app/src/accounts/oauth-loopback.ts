/**
 * The default sign-in mode's redirect receiver (the loopback pattern of RFC 8252): the page signs in with an outside
 * identity provider, whose consent runs in the system browser because providers refuse embedded web views. The
 * browser comes back to a one-shot receiver on 127.0.0.1, which answers it with a page that closes itself and hands
 * the app its own callback route with the same query, so the page's exchange runs unchanged in the origin that
 * started the flow. The code is never read here: without the page's verifier it is useless.
 */
import type http from "node:http";
import { realClock, unrefTimer, type Clock } from "../base/clock.ts";
import { SILENT_LOG, type Log } from "../base/log.ts";
import {
  answerPage,
  answerText,
  createHttpServer,
  createReceiverServer,
  escapeHtml,
  htmlPage,
  listenOn,
  parseRequestTarget,
  type ServerFactory,
} from "./loopback-http.ts";

/** Both the receiver's path and the app route the callback is delivered into. */
export const CALLBACK_PATH = "/auth/callback";
/** How long a receiver waits for the browser: time for an account pick and a second factor, never unbounded. */
export const LISTEN_TIMEOUT_MS = 5 * 60_000;
export const SIGNED_IN_TITLE = "Signed in";
export const SIGNED_IN_TEXT = "Signed in. You can close this tab and return to Brivane.";

/** Why a receiver closed, for the log: "callback received", "timed out" or "listen error". */
export type CloseReason = string;

export interface OAuthLoopback {
  /**
   * Starts the receiver, or reuses the one listening (its delivery replaced, its time-out and app origin kept).
   * `deliver` comes with the start, so a redirect landing right after it cannot be lost.
   */
  startOAuthRedirect(appOrigin: string, deliver: (appCallbackUrl: string) => void): Promise<{ redirectUri: string }>;
  closeActive(reason: CloseReason): void;
}

export interface OAuthLoopbackDeps {
  createServer?: ServerFactory;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
  log?: Pick<Log, "info" | "warn" | "error">;
}

interface ActiveReceiver {
  readonly server: http.Server;
  readonly appOrigin: string;
  readonly redirectUri: string;
  deliver: (appCallbackUrl: string) => void;
  timer: unknown;
}

/** The page that closes the browser tab; the same whatever the query held. */
const SIGNED_IN_PAGE = htmlPage(
  SIGNED_IN_TITLE,
  `<p>${escapeHtml(SIGNED_IN_TEXT)}</p>\n<script>window.close();</script>`,
);

export function createOAuthLoopback(deps: OAuthLoopbackDeps = {}): OAuthLoopback {
  const createServer = deps.createServer ?? createHttpServer;
  const clock = deps.clock ?? realClock;
  const log = deps.log ?? SILENT_LOG;
  let active: ActiveReceiver | null = null;
  // A start while another is still binding joins it, so two quick starts never leave two ports listening.
  let binding: Promise<unknown> | null = null;

  const closeActive = (reason: CloseReason) => {
    const receiver = active;
    if (!receiver) return;
    // Dropped first, so neither a late request nor the delivery below can reach it again.
    active = null;
    clock.clearTimeout(receiver.timer);
    // New connections are refused and idle ones dropped (the server's close does that); the one still answering is
    // not cut, and a late request over it gets the page alone.
    try {
      receiver.server.close((error) => {
        if (error) log.warn("[OAuthLoopback] Error closing listener:", error);
      });
    } catch (error) {
      log.warn("[OAuthLoopback] Error closing listener:", error);
    }
    log.info(`[OAuthLoopback] Listener closed (${reason})`);
  };

  const handleRequest = (
    receiver: () => ActiveReceiver | null,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ) => {
    const url = parseRequestTarget(req.url);
    if (!url) return answerText(res, 400, "Bad request");
    if (url.pathname !== CALLBACK_PATH) return answerText(res, 404, "Not found");
    log.info("[OAuthLoopback] Callback received; redirecting into the app");
    // A redirect to the app address would not do: the browser does not know the app scheme.
    answerPage(res, SIGNED_IN_PAGE);
    const own = receiver();
    if (!own || own !== active) return;
    const deliver = own.deliver;
    closeActive("callback received");
    deliver(`${own.appOrigin}${CALLBACK_PATH}${url.search}`);
  };

  const bind = async (appOrigin: string, deliver: (url: string) => void): Promise<{ redirectUri: string }> => {
    let own: ActiveReceiver | null = null;
    const { server } = createReceiverServer(createServer, (req, res) => handleRequest(() => own, req, res));
    let port: number;
    try {
      port = await listenOn(server, "127.0.0.1", 0);
    } catch (error) {
      log.error("[OAuthLoopback] Listener failed:", error);
      throw error;
    }
    const receiver: ActiveReceiver = {
      server,
      appOrigin,
      redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`,
      deliver,
      timer: null,
    };
    receiver.timer = unrefTimer(
      clock.setTimeout(() => {
        if (active === receiver) closeActive("timed out");
      }, LISTEN_TIMEOUT_MS),
    );
    server.on("error", (error) => {
      if (active === receiver) closeActive("listen error");
      log.error("[OAuthLoopback] Listener failed:", error);
    });
    own = receiver;
    active = receiver;
    log.info("[OAuthLoopback] Listening for the OAuth redirect on", receiver.redirectUri);
    return { redirectUri: receiver.redirectUri };
  };

  const start = async (appOrigin: string, deliver: (url: string) => void): Promise<{ redirectUri: string }> => {
    while (binding) await binding.catch(() => undefined);
    if (active) {
      log.info("[OAuthLoopback] Reusing in-flight listener:", active.redirectUri);
      active.deliver = deliver;
      return { redirectUri: active.redirectUri };
    }
    const started = bind(appOrigin, deliver);
    binding = started;
    try {
      return await started;
    } finally {
      if (binding === started) binding = null;
    }
  };

  return { startOAuthRedirect: start, closeActive };
}
