// @ts-check
// The notarization client behind the hooks: @electron/notarize, whose notarytool strategy submits the app, waits
// for Apple's verdict and staples the ticket. Its 2.x line is the last that runs on Node 20.
/** @import { NotarizeOptionsNotaryTool } from "@electron/notarize/lib/types.js" */
/** @import { NotarizeClient, NotarizeRequest } from "./notarize-core.mjs" */

/**
 * The client's options for a request. Its notarytool options have no bundle id (Apple's tool reads it from the
 * app), so the id the core passes stays behind; typing the result as the client's own options makes tsc catch a
 * credential field that the client would not know.
 * @param {NotarizeRequest} request
 * @returns {NotarizeOptionsNotaryTool}
 */
export function toClientOptions(request) {
  const { tool, appPath } = request;
  if ("appleApiKey" in request) {
    const { appleApiKey, appleApiKeyId, appleApiIssuer } = request;
    return { tool, appPath, appleApiKey, appleApiKeyId, appleApiIssuer };
  }
  const { appleId, appleIdPassword, teamId } = request;
  return { tool, appPath, appleId, appleIdPassword, teamId };
}

/** @typedef {(options: NotarizeOptionsNotaryTool) => Promise<void>} ClientNotarize */

/**
 * A client that hands each request to the given `notarize`. The package is loaded on first use only, so a build
 * that never notarizes (Windows, Linux, a skipped run) does not need it.
 * @param {() => Promise<ClientNotarize>} [load]
 * @returns {NotarizeClient}
 */
export function createNotarizeClient(load = async () => (await import("@electron/notarize")).notarize) {
  return async (request) => {
    const notarize = await load();
    await notarize(toClientOptions(request));
  };
}

export const notarizeWithClient = createNotarizeClient();
