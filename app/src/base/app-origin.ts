/**
 * The app's own origin: the scheme the packaged UI is served under and its one host. Window hosting serves it; the
 * sender rules, telemetry and the hand-off to the system compare against it, so it is defined once, down here.
 */
export const APP_SCHEME = "app";
export const APP_HOST = "bundle";
/** Compare against this with the URL's protocol and host: the URL parser reports the origin of `app:` as "null". */
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
