/**
 * The page calls of the flows that leave the app for a moment: the default sign-in's redirect receiver, the provider
 * sign-in and connection receivers, and the checkout window. One factory makes the process's receivers and answers
 * the six calls; the accounts module hands its bodies to the hub.
 */
import type { Clock } from "../base/clock.ts";
import { messageOf } from "../base/errors.ts";
import { createExternalOpener } from "../base/external-opener.ts";
import { loadAndWait } from "../base/page-load.ts";
import type { ChannelHandler } from "../core/channels.ts";
import type { CoreContext } from "../core/frame/plug.ts";
import type { AppWindow } from "../platform/index.ts";
import type { ServerFactory } from "./loopback-http.ts";
import { createOAuthLoopback } from "./oauth-loopback.ts";
import { createProviderLogin } from "./oauth-provider-login.ts";
import { openStripeCheckout } from "./stripe-checkout.ts";

export interface BrowserFlowOptions {
  /** Hands an address to the system browser (default: the shell's `openExternal`). */
  openExternal?(url: string): Promise<void>;
  createServer?: ServerFactory;
  /** The receivers' time-outs and reapers (default: the process clock). */
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

export interface BrowserFlowCalls {
  readonly startOAuthRedirect: ChannelHandler<"startOAuthRedirect">;
  readonly startProviderOAuth: ChannelHandler<"startProviderOAuth">;
  readonly startConnectionOAuthReceiver: ChannelHandler<"startConnectionOAuthReceiver">;
  readonly waitForProviderOAuth: ChannelHandler<"waitForProviderOAuth">;
  readonly cancelProviderOAuth: ChannelHandler<"cancelProviderOAuth">;
  readonly openStripeCheckout: ChannelHandler<"openStripeCheckout">;
}

export const TEMPLATE_NOT_TEXT = "The authorize URL template is not text";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function createBrowserFlowCalls(ctx: CoreContext, options: BrowserFlowOptions = {}): BrowserFlowCalls {
  const { log } = ctx;
  const receiverDeps = {
    clock: options.clock ?? ctx.clock,
    log,
    ...(options.createServer ? { createServer: options.createServer } : {}),
  };
  const loopback = createOAuthLoopback(receiverDeps);
  const login = createProviderLogin(receiverDeps);
  const handOut = createExternalOpener({
    openExternal: options.openExternal ?? ((url) => ctx.shell.shell.openExternal(url)),
    log,
  });
  /** The flows started as connection receivers: only their success brings the app back to the front. */
  const connectionReceiverFlows = new Set<string>();
  // Read when the event happens: the main window may have changed since the flow started.
  const liveMainWindow = (): AppWindow | null => {
    const window = ctx.state.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  };

  const deliverCallback = (url: string) => {
    const window = liveMainWindow();
    if (!window) {
      log.warn("[IPC] OAuth callback arrived with no window to deliver it to");
      return;
    }
    ctx.surfaceMainWindowAfterBrowser();
    log.info("[IPC] Delivering OAuth callback into the renderer");
    loadAndWait(window, url).catch((error: unknown) => log.error("[IPC] Failed to load OAuth callback route:", error));
  };

  return {
    startOAuthRedirect: async () => {
      try {
        const { redirectUri } = await loopback.startOAuthRedirect(ctx.appOrigin, deliverCallback);
        return { success: true, redirectUri };
      } catch (error) {
        log.error("[IPC] Failed to start OAuth loopback listener:", error);
        return { success: false, error: messageOf(error) };
      }
    },

    startProviderOAuth: async (_event, authorizeUrlTemplate: unknown) => {
      try {
        if (typeof authorizeUrlTemplate !== "string") throw new Error(TEMPLATE_NOT_TEXT);
        const started = await login.startProviderLogin(authorizeUrlTemplate);
        try {
          // Providers refuse embedded web views, and a navigation would destroy the page that holds the verifier.
          const handed = await handOut(started.authorizeUrl);
          if (!handed.success) throw new Error(handed.error);
        } catch (error) {
          // Nobody can finish this flow: its port goes at once, so a retry (on 1455 above all) is not blocked.
          login.cancelProviderLogin(started.flowId, "not opened");
          throw error;
        }
        // The filled authorize URL stays here: the page built the template and needs nothing of it back.
        return { success: true, flowId: started.flowId, redirectUri: started.redirectUri };
      } catch (error) {
        // The message only: an opener's failure can carry the address it was handed.
        log.error("[IPC] Failed to start provider OAuth login:", messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    },

    startConnectionOAuthReceiver: async () => {
      try {
        const { flowId, redirectUri } = await login.startRedirectReceiver();
        connectionReceiverFlows.add(flowId);
        return { success: true, flowId, redirectUri };
      } catch (error) {
        log.error("[IPC] Failed to start the connection OAuth receiver:", error);
        return { success: false, error: messageOf(error) };
      }
    },

    waitForProviderOAuth: async (_event, flowId: unknown) => {
      try {
        const result = await login.waitForProviderLogin(flowId);
        // The user is in the browser: a finished connection brings them back to where it completes.
        if (typeof flowId === "string" && connectionReceiverFlows.has(flowId)) ctx.surfaceMainWindowAfterBrowser();
        return { success: true, code: result.code, state: result.state, redirectUri: result.redirectUri };
      } catch (error) {
        log.warn("[IPC] Provider OAuth login did not complete:", messageOf(error));
        return { success: false, error: messageOf(error) };
      } finally {
        if (typeof flowId === "string") connectionReceiverFlows.delete(flowId);
      }
    },

    cancelProviderOAuth: (_event, flowId: unknown) => {
      login.cancelProviderLogin(flowId, "cancelled");
      if (typeof flowId === "string") connectionReceiverFlows.delete(flowId);
      return { success: true };
    },

    openStripeCheckout: async (_event, request: unknown) => {
      const record = isRecord(request) ? request : {};
      try {
        const { outcome } = await openStripeCheckout({
          createWindow: (windowOptions) => ctx.shell.windows.create(windowOptions),
          parent: liveMainWindow(),
          checkoutUrl: record.checkoutUrl,
          returnUrl: record.returnUrl,
          log,
        });
        // Restored and focused, not shown: a main window closed to the tray stays there.
        const main = liveMainWindow();
        if (main) {
          if (main.isMinimized()) main.restore();
          main.focus();
        }
        return { success: true, outcome };
      } catch (error) {
        log.error("[IPC] Stripe checkout window failed:", error);
        return { success: false, error: messageOf(error) };
      }
    },
  };
}
