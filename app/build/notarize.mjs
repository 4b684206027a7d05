// @ts-check
// The lenient after-sign hook, for local and experimental builds: without credentials it warns and the build goes
// on with an app that is not notarized.
import { fromAfterSignContext, runNotarization } from "./notarize-core.mjs";
/** @import { AfterSignContext, NotarizationEffects } from "./notarize-core.mjs" */

/**
 * @param {AfterSignContext} context
 * @param {NotarizationEffects} [effects] Stand-ins for the environment, console, clock and client; the packager
 *   passes none.
 */
export default async function notarizing(context, effects = {}) {
  await runNotarization(fromAfterSignContext(context), { ...effects, requireCredentials: false });
}
