#!/usr/bin/env node
// Stand-in for the user's system browser and the provider's consent behind it, for the provider sign-in: handed an
// authorize address, it goes back to that address's `redirect_uri` with a code and the `state` it was given, as a
// browser does after the user consented, then asks the same origin for its icon over the same kept-alive connection.
// Handed a consent page that names no `redirect_uri` (a sign-in service's own page, where the user is signed in
// already), it loads the page and follows its redirects, as a browser does once the user consented there.
//   BROWSER="node stand-ins/browser/browser.mjs" ...   (one JSON line per visit appended to $STANDIN_BROWSER_LOG)
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const BROWSER_ENTRY = fileURLToPath(import.meta.url);

/** The most redirects a page load follows, as browsers cap them. */
const MAX_REDIRECTS = 20;

/** One GET over the agent: status and body, or the error's code when the connection failed. */
function get(agent, url) {
  return new Promise((resolve) => {
    const request = http.get(url, { agent, headers: { "user-agent": "stand-in-browser" } }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode,
          body,
          reused: request.reusedSocket,
          ...(response.headers.location ? { location: response.headers.location } : {}),
        }),
      );
      response.on("error", (error) => resolve({ error: error.code ?? error.message }));
    });
    request.on("error", (error) => resolve({ error: error.code ?? error.message }));
  });
}

/**
 * Follows an authorize address. `answer` is the provider's redirect query: by default a code and the state of
 * the authorize address; `{ error, error_description }` for a refusal; extra keys are added as given.
 */
export async function followAuthorize(authorizeUrl, options = {}) {
  let authorize;
  try {
    authorize = new URL(authorizeUrl);
  } catch {
    return { authorizeUrl, error: "not an address" };
  }
  const redirectUri = authorize.searchParams.get("redirect_uri");
  if (!redirectUri) return followConsent(authorize);
  const callback = new URL(redirectUri);
  const state = authorize.searchParams.get("state");
  const answer = options.answer ?? { code: options.code ?? "standin-code" };
  for (const [name, value] of Object.entries(answer)) callback.searchParams.set(name, value);
  if (state !== null && !("state" in answer)) callback.searchParams.set("state", state);
  // One kept-alive connection, as a browser keeps it after a page.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const page = await get(agent, callback.href);
    const icon = await get(agent, new URL("/favicon.ico", callback).href);
    return { authorizeUrl, callbackUrl: callback.href, page, icon };
  } finally {
    agent.destroy();
  }
}

/** Loads a consent page and follows its redirects: the hops it took, and the page it ended on. */
async function followConsent(consent) {
  const agent = new http.Agent({ keepAlive: true });
  const hops = [];
  let at = consent;
  try {
    for (;;) {
      const page = await get(agent, at.href);
      if (!page.location || page.status < 300 || page.status > 399) return { authorizeUrl: consent.href, hops, page };
      if (hops.length >= MAX_REDIRECTS) return { authorizeUrl: consent.href, hops, error: "too many redirects" };
      at = new URL(page.location, at);
      hops.push(at.href);
    }
  } finally {
    agent.destroy();
  }
}

const invokedPath = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (invokedPath === BROWSER_ENTRY) {
  const record = await followAuthorize(process.argv[2] ?? "");
  const log = process.env.STANDIN_BROWSER_LOG;
  if (log) fs.appendFileSync(log, JSON.stringify(record) + "\n");
}
