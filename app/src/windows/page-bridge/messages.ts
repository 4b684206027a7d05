/**
 * The names the bridge shares with the UI bundle. They are a contract with a program outside this one: change
 * them only together with the bundle.
 */

/** Window message `{type, config}`: the page configuration record is ready. */
export const CONFIG_READY_MESSAGE = "brivane:config-ready";
/** Window message `{type, port}`: the daemon listens on a new port. */
export const PORT_CHANGED_MESSAGE = "brivane:port-changed";
/** The same notice as a window event with detail `{port}`, after a handshake that had to wait for the port. */
export const PORT_CHANGED_EVENT = "brivane:port-changed";
/** Dispatched on the focused element with detail `{text}`; a listener cancels it to insert the text itself. */
export const PLAIN_TEXT_PASTE_EVENT = "brivane:paste-plain-text";

/** The two page globals the bridge installs. */
export const DESKTOP_API_GLOBAL = "desktopAPI";
export const DESKTOP_VERSIONS_GLOBAL = "pelkoDesktop";
