/** The find bar's bridge script: the page-side script (bundled from `entry.ts`) and what it installs. */
export { FIND_BAR_API_GLOBAL, installFindBarBridge, type FindBarAPI } from "./bridge.ts";
