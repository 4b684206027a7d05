/** The page bridge: the page-side script (bundled from `entry.ts`) and the main-side builder of that script. */
export { buildPageBridge, writePageBridge, PAGE_BRIDGE_OUT_FILE } from "./build.ts";
export { installPageBridge, type BridgeEnvironment, type BridgePage, type InstalledBridge } from "./bridge.ts";
export { OWN_MEMBERS, REJECTING_CALLS, SHAPED_ARGUMENTS, type OwnMember } from "./members.ts";
export { buildConfig, injectBrivaneConfig, DEFAULT_API_URL, type BrivaneConfig } from "./handshake.ts";
export { MENU_SHORTCUT_HOLD_MAX, MENU_SHORTCUT_HOLD_MS, OPEN_ROUTE_HOLD_MS } from "./holders.ts";
export { DESKTOP_VERSION_ARG, DESKTOP_VERSION_RE, desktopVersions } from "./versions.ts";
export * from "./messages.ts";
