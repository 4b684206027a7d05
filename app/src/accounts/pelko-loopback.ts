/**
 * The Pelko sign-in's loopback receiver (RFC 8252) and its PKCE pair (RFC 7636). The receiver listens on 127.0.0.1
 * on a port the system picks, waits for the browser to come back with the one-time code, settles once, and closes
 * its port when it settles, so a second delivery finds nothing listening.
 */
import crypto from "node:crypto";
import type http from "node:http";
import { unrefTimer } from "../base/clock.ts";
import {
  answerPage,
  answerText,
  createHttpServer,
  escapeHtml,
  htmlPage,
  listenOn,
  parseRequestTarget,
  safeEqual,
  type ServerFactory,
} from "./loopback-http.ts";

export { safeEqual };

/** The receiver's path; the broker accepts redirect addresses on it. */
export const CALLBACK_PATH = "/callback";
/** How long a hand-off waits for the user in the browser. */
export const HANDOFF_TIMEOUT_MS = 5 * 60 * 1000;

const NO_STORE = { "cache-control": "no-store" };

export const CANCELLED_TEXT = "sign-in was cancelled";
export const TIMED_OUT_TEXT = "timed out waiting for the browser to finish signing in";

export const CALLBACK_PAGE = htmlPage(
  "Signed in",
  `<p>${escapeHtml("Signed in. You can close this tab and return to Brivane.")}</p>`,
);

/** Standard Base64 with "+" as "-", "/" as "_" and no padding. */
export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/** The verifier is 32 random bytes as text; the challenge is the S256 digest of its characters. */
export function newPkcePair(): { verifier: string; challenge: string } {
  const verifier = base64url(crypto.randomBytes(32));
  const challenge = base64url(crypto.createHash("sha256").update(verifier, "ascii").digest());
  return { verifier, challenge };
}

export interface Loopback {
  /** "http://127.0.0.1:<port>/callback". */
  readonly redirectUri: string;
  /** Settles once: the code, or the failure of the flow. */
  readonly code: Promise<string>;
  /** Fails the flow with "sign-in was cancelled" (nothing happens once it settled). */
  close(): void;
}

export type LoopbackServerFactory = ServerFactory;

export interface StartLoopbackOptions {
  state: string;
  timeoutMs?: number;
  createServer?: LoopbackServerFactory;
}

export type StartLoopback = (options: StartLoopbackOptions) => Promise<Loopback>;

/** One query member's value, or null when it is absent or given more than once (which value counts is unclear). */
function single(params: URLSearchParams, key: string): string | null | "repeated" {
  const values = params.getAll(key);
  if (values.length === 0) return null;
  return values.length === 1 ? values[0] : "repeated";
}

export const startLoopback: StartLoopback = async ({ state, timeoutMs = HANDOFF_TIMEOUT_MS, createServer }) => {
  if (!state) throw new Error("startLoopback: a state is required");
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let resolveCode!: (code: string) => void;
  let rejectCode!: (error: Error) => void;
  const code = new Promise<string>((resolve, reject) => {
    resolveCode = resolve;
    rejectCode = reject;
  });
  // A failure that nobody awaits (the attempt already ended) is no unhandled rejection.
  code.catch(() => {});

  const shutDown = () => {
    server.close();
    server.closeAllConnections();
  };
  /** Stops the timer and the server; `answered` is the response in flight, sent whole before its socket goes. */
  const settle = (outcome: { code: string } | { error: Error }, answered?: http.ServerResponse) => {
    if (settled) return;
    settled = true;
    if (timer) clearTimeout(timer);
    if ("code" in outcome) resolveCode(outcome.code);
    else rejectCode(outcome.error);
    if (answered && !answered.writableFinished) {
      server.close();
      answered.once("finish", () => server.closeAllConnections());
      answered.once("close", () => server.closeAllConnections());
    } else {
      shutDown();
    }
  };

  // Every answer, the page included: a code or an error must never come back out of a cache.
  const answer = (res: http.ServerResponse, status: number, body: string) => answerText(res, status, body, NO_STORE);

  const onRequest: http.RequestListener = (req, res) => {
    const url = parseRequestTarget(req.url);
    if (!url) return answer(res, 400, "Bad request");
    if (req.method !== "GET" || url.pathname !== CALLBACK_PATH) return answer(res, 404, "Not found");
    if (settled) return answer(res, 410, "This sign-in has already finished.");
    const given = single(url.searchParams, "state");
    // Any other local process can reach this port: without the state nothing it sends moves the flow.
    if (given === null || given === "repeated" || !safeEqual(given, state)) return answer(res, 400, "state mismatch");
    const error = single(url.searchParams, "error");
    if (error !== null) {
      const reason = error === "repeated" ? url.searchParams.getAll("error").join(", ") : error;
      answer(res, 400, "Sign-in was not completed.");
      return settle({ error: new Error(`sign-in was not completed (${reason})`) }, res);
    }
    const givenCode = single(url.searchParams, "code");
    if (givenCode === null || givenCode === "" || givenCode === "repeated") {
      answer(res, 400, "no code");
      return settle({ error: new Error("the browser returned no sign-in code") }, res);
    }
    answerPage(res, CALLBACK_PAGE, NO_STORE);
    settle({ code: givenCode }, res);
  };

  const server = (createServer ?? createHttpServer)(onRequest);
  const port = await listenOn(server, "127.0.0.1", 0);
  server.on("error", (error) => settle({ error }));
  timer = unrefTimer(setTimeout(() => settle({ error: new Error(TIMED_OUT_TEXT) }), timeoutMs));
  return {
    redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`,
    code,
    close: () => settle({ error: new Error(CANCELLED_TEXT) }),
  };
};
