/**
 * The bridge script's entry, bundled into one self-contained script that the shell runs in every app window's top
 * frame before the page's own code. It takes the page host the back-end installed and removes it from the page.
 */
import { PAGE_BRIDGE_HOST_GLOBAL, type PageBridgeHost } from "../../platform/page-host.ts";
import { installPageBridge, type BridgePage } from "./bridge.ts";

const scope = globalThis as unknown as Record<string, unknown> & { window: BridgePage };
const host = scope[PAGE_BRIDGE_HOST_GLOBAL] as PageBridgeHost | undefined;

if (host) {
  try {
    delete scope[PAGE_BRIDGE_HOST_GLOBAL];
  } catch {}
  installPageBridge({
    host,
    page: scope.window,
    clock: { now: () => Date.now(), setTimeout: (callback, ms) => setTimeout(callback, ms) },
    console,
    makeEvent: (type, init) => new CustomEvent(type, init),
  });
} else {
  console.error("[Bridge] no page host: the desktop calls are not available in this page");
}
