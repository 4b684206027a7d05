/**
 * The payment provider's hosted checkout, in a window of the app's own: in the system browser the purchase would end
 * in a tab the app cannot observe. The window's navigations and redirects are watched for the return to the app's
 * hosted origin, which is only a signal and never loads; its `checkout` value is the outcome, and a window the user
 * closes is "dismissed" (not the same as the provider reporting a cancellation). Nothing is unlocked here: the page
 * fetches its state afresh after every outcome.
 */
import { RemoverStore } from "../base/removers.ts";
import type { Log } from "../base/log.ts";
import type { AppWindow, WindowOptions } from "../platform/index.ts";
import { isAbortedLoad, loadAndWait } from "../base/page-load.ts";
import { addressForLog, parseUrl } from "../base/url-safety.ts";

export type CheckoutOutcome = "success" | "cancelled" | "dismissed";

export interface CheckoutResult {
  readonly outcome: CheckoutOutcome;
}

/** Its own partition, in memory: the provider's page sees none of the app's cookies, and the app none of its. */
export const CHECKOUT_PARTITION = "stripe-checkout";
export const CHECKOUT_TITLE = "Secure checkout";
export const CHECKOUT_SIZE = { width: 520, height: 780 } as const;
export const INVALID_CHECKOUT_URL = "The checkout address is missing or is not a URL";

/** Scheme and host with port: the parser's own origin is "null" for schemes it does not know. */
const originOf = (url: URL) => `${url.protocol}//${url.host}`;

/**
 * "success" or "cancelled" for a navigation back to the return address's origin that says so in its `checkout`
 * value; null for anything else, which keeps waiting: the provider's own many navigations, a return to another
 * origin, and an unknown or missing value (no guessing).
 */
export function classifyCheckoutReturn(targetUrl: unknown, returnUrl: unknown): "success" | "cancelled" | null {
  const target = parseUrl(targetUrl);
  const back = parseUrl(returnUrl);
  if (!target || !back || originOf(target) !== originOf(back)) return null;
  const value = target.searchParams.get("checkout");
  return value === "success" || value === "cancelled" ? value : null;
}

/**
 * The checkout window: sandboxed and isolated, without the platform's scripting or the bridge, in its own partition;
 * shown at once over the main window when there is one. It gets neither the app windows' navigation policy nor a
 * rule for the windows its page opens, which therefore stay in its partition and sandbox.
 */
export function checkoutWindowOptions(parent: AppWindow | null): WindowOptions {
  return {
    width: CHECKOUT_SIZE.width,
    height: CHECKOUT_SIZE.height,
    ...(parent ? { parent } : {}),
    modal: false,
    show: true,
    title: CHECKOUT_TITLE,
    autoHideMenuBar: true,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      partition: CHECKOUT_PARTITION,
    },
  };
}

export interface OpenCheckoutOptions {
  /** Makes the window (the shell's window class). */
  createWindow(options: WindowOptions): AppWindow;
  parent: AppWindow | null;
  /** The hosted checkout page the page got from the backend. */
  checkoutUrl: unknown;
  /** The success address handed to the provider: only its origin counts. */
  returnUrl: unknown;
  log: Pick<Log, "info" | "error">;
}

/** Opens one checkout; settles once with its outcome, or fails when the window cannot be made or its page loaded. */
export function openStripeCheckout(options: OpenCheckoutOptions): Promise<CheckoutResult> {
  const { log, returnUrl } = options;
  const checkoutUrl = parseUrl(options.checkoutUrl);
  if (!checkoutUrl) return Promise.reject(new Error(INVALID_CHECKOUT_URL));
  return new Promise<CheckoutResult>((resolve, reject) => {
    const window = options.createWindow(checkoutWindowOptions(options.parent));
    const removers = new RemoverStore();
    let settled = false;
    const end = () => {
      settled = true;
      removers.dispose();
      if (!window.isDestroyed()) window.destroy();
    };
    const settle = (outcome: CheckoutOutcome) => {
      if (settled) return;
      end();
      resolve({ outcome });
    };
    const watch = (event: { preventDefault(): void }, url: string) => {
      if (settled) return;
      const outcome = classifyCheckoutReturn(url, returnUrl);
      if (!outcome) return;
      // The return page is never loaded: it exists only as the signal.
      event.preventDefault();
      log.info("[StripeCheckout] Checkout returned", outcome);
      settle(outcome);
    };
    removers.add(window.page.on("will-navigate", watch));
    removers.add(window.page.on("will-redirect", watch));
    removers.add(
      window.page.on("did-fail-load", (_event, failure) => {
        // The page's own navigation before its first load ended: the load goes on to that page, as in app windows.
        if (failure.isMainFrame && isAbortedLoad(failure) && !settled) {
          log.info("[StripeCheckout] Checkout load aborted:", failure.errorCode, addressForLog(failure.url));
        }
      }),
    );
    removers.add(
      window.on("closed", () => {
        if (settled) return;
        log.info("[StripeCheckout] Checkout window closed by the user");
        settle("dismissed");
      }),
    );
    loadAndWait(window, checkoutUrl.href).catch((error: unknown) => {
      // A window closed or a navigation that settled the flow ended the load: the flow has its outcome already.
      if (settled) return;
      log.error("[StripeCheckout] Failed to load checkout:", error);
      end();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}
