import type { CoreContext } from "../frame/plug.ts";

/**
 * `sendToSurfacedWindow`: surfaces the window the user is in and sends its page one message, without waiting. A
 * failure, also one that happens before the surfacing starts, is logged and never thrown.
 */
export function sendToSurfacedWindow(
  ctx: Pick<CoreContext, "surfacer" | "log">,
): (channel: string, payload: unknown) => void {
  return (channel, payload) => {
    let sending: Promise<unknown>;
    try {
      sending = ctx.surfacer().surfaceAndSend(channel, payload);
    } catch (error) {
      sending = Promise.reject(error);
    }
    sending.catch((error: unknown) =>
      ctx.log.error("[Window] Failed to deliver event to a surfaced window:", channel, error),
    );
  };
}
