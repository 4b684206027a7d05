/**
 * The find bar bridge script's entry, bundled into one self-contained script that the shell runs in the bar page's
 * top frame before the page's own code. It takes the page host the back-end installed and removes it from the page.
 */
import { PAGE_BRIDGE_HOST_GLOBAL, type PageBridgeHost } from "../../platform/page-host.ts";
import { installFindBarBridge } from "./bridge.ts";

const scope = globalThis as unknown as Record<string, unknown>;
const host = scope[PAGE_BRIDGE_HOST_GLOBAL] as PageBridgeHost | undefined;

if (host) {
  try {
    delete scope[PAGE_BRIDGE_HOST_GLOBAL];
  } catch {}
  installFindBarBridge(host);
} else {
  console.error("[FindBar] no page host: the find bar's calls are not available in this page");
}
