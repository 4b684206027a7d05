/**
 * The release document: the renderer block of the release configuration, written over this file by the release
 * build. A source tree carries none, so the page gets the resolved values alone and no `AUTH_MODE`.
 */
const releaseRendererConfig: Record<string, string> = {};

export default releaseRendererConfig;
