// @ts-check
// The strict after-sign hook, for release builds: without credentials the build stops, so no release ships
// without notarization.
import { fromAfterSignContext, runNotarization } from "./notarize-core.mjs";
/** @import { AfterSignContext, NotarizationEffects } from "./notarize-core.mjs" */

/**
 * @param {AfterSignContext} context
 * @param {NotarizationEffects} [effects] Stand-ins for the environment, console, clock and client; the packager
 *   passes none.
 */
export default async function notarizing(context, effects = {}) {
  await runNotarization(fromAfterSignContext(context), { ...effects, requireCredentials: true });
}
