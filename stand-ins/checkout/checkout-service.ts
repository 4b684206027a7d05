// Stand-in for the payment provider's hosted checkout, on loopback only: pages that go back to the return address
// the way the provider's page does (by a link or a server redirect), a page that navigates itself before its first
// load ends, and a page that sets a cookie and opens a window, which shows storage partitions apart.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface CheckoutRequest {
  method: string;
  /** The request target (path and query). */
  url: string;
  headers: http.IncomingHttpHeaders;
  at: number;
}

export interface CheckoutStandIn {
  /** http://127.0.0.1:<port> */
  url: string;
  requests: CheckoutRequest[];
  /** The checkout page whose links go back to `returnUrl`. */
  checkoutPage(returnUrl: string): string;
  /** Answers 302 (and 303 for a second hop) ending at `target`. */
  redirectTo(target: string, hops?: 1 | 2): string;
  /** A page that navigates itself to `target` while its own first load is still under way. */
  navigatesEarly(target: string): string;
  /** A page that sets the cookie `standin_checkout=paid` and opens `/cookies` in a new window. */
  popupPage(): string;
  /** What `/cookies` shows: the Cookie header the page was requested with. */
  cookiesPage(): string;
  /** A page whose connection is dropped before any answer: the load fails. */
  failingPage(): string;
  close(): Promise<void>;
}

/** The return address with `checkout` set to `value` (or removed for null). */
function withCheckout(returnUrl: string, value: string | null): string {
  try {
    const url = new URL(returnUrl);
    if (value === null) url.searchParams.delete("checkout");
    else url.searchParams.set("checkout", value);
    return url.href;
  } catch {
    return returnUrl;
  }
}

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

function page(title: string, body: string, head = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escape(title)}</title>${head}</head><body>${body}</body></html>`;
}

export async function startCheckoutStandIn(): Promise<CheckoutStandIn> {
  const requests: CheckoutRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, at: Date.now() });
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const q = (name: string) => url.searchParams.get(name) ?? "";
    const html = (body: string, headers: http.OutgoingHttpHeaders = {}) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers });
      res.end(body);
    };
    switch (url.pathname) {
      case "/pay": {
        const back = q("return");
        const link = (id: string, href: string, text: string) =>
          `<p><a id="${id}" href="${escape(href)}">${text}</a></p>`;
        return html(
          page(
            "Pay",
            `<h1>Stand-in checkout</h1>` +
              link("success", withCheckout(back, "success"), "Pay") +
              link("cancelled", withCheckout(back, "cancelled"), "Cancel") +
              link("unknown", withCheckout(back, "pending"), "Unknown outcome") +
              link("none", withCheckout(back, null), "No outcome") +
              link("elsewhere", `/done?checkout=success`, "Same outcome, checkout's own origin") +
              link("redirect", `/redirect?to=${encodeURIComponent(withCheckout(back, "success"))}`, "Pay by redirect"),
          ),
        );
      }
      case "/redirect": {
        const hops = q("hops") === "2" ? 2 : 1;
        const next = hops === 2 ? `/redirect?hops=1&to=${encodeURIComponent(q("to"))}` : q("to");
        res.writeHead(hops === 2 ? 302 : 303, { location: next });
        return res.end();
      }
      case "/early":
        // The script starts the next navigation; the slow image keeps the first load from ending before it.
        return html(
          page("Early", `<script>location.href = ${JSON.stringify(q("to"))};</script><img src="/slow?ms=3000">`),
        );
      case "/slow": {
        const timer = setTimeout(
          () => {
            res.writeHead(200, { "content-type": "image/gif" });
            res.end();
          },
          Number(q("ms")) || 1000,
        );
        res.on("close", () => clearTimeout(timer));
        return;
      }
      case "/popup":
        return html(
          page(
            "Popup",
            `<button id="open-popup" onclick="window.open('/cookies', 'bank', 'width=400,height=600')">Verify</button>`,
          ),
          { "set-cookie": "standin_checkout=paid; Path=/; SameSite=Lax" },
        );
      case "/cookies":
        return html(page("Cookies", `<pre id="cookies">${escape(req.headers.cookie ?? "")}</pre>`));
      case "/reset":
        req.socket.destroy();
        return;
      default:
        return html(page("Checkout stand-in", `<p id="at">${escape(url.pathname)}</p>`));
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    checkoutPage: (returnUrl) => `${base}/pay?return=${encodeURIComponent(returnUrl)}`,
    redirectTo: (target, hops = 1) => `${base}/redirect?hops=${hops}&to=${encodeURIComponent(target)}`,
    navigatesEarly: (target) => `${base}/early?to=${encodeURIComponent(target)}`,
    popupPage: () => `${base}/popup`,
    cookiesPage: () => `${base}/cookies`,
    failingPage: () => `${base}/reset`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
