import { describe, expect, it, onTestFinished } from "vitest";
import { CHANNEL_ROWS } from "../../src/core/channels.ts";
import { bridgeOverHub as madeOverHub } from "./bridge-fixture.ts";

// The bridge against the hub's real bindings on the Node shell: each request and one-way member reaches the one
// handler bound for it, the window manager's six included once the manager is made.

function bridgeOverHub() {
  const hub = madeOverHub();
  onTestFinished(hub.end);
  return hub;
}

const at = (api: Record<string, any>, dotted: string): ((...args: unknown[]) => unknown) =>
  dotted.split(".").reduce<any>((node, part) => node?.[part], api);

describe("the bridge over the hub's bindings", () => {
  it("reaches one bound handler with every request, the window manager's included", async () => {
    const { api } = bridgeOverHub();
    const unbound: string[] = [];
    for (const member of CHANNEL_ROWS.filter((m) => m.bridge === "desktopAPI" && m.kind === "call")) {
      try {
        await at(api, member.name)();
      } catch (error) {
        // Placeholders answer a failed result record, which a rejecting call turns into its own rejection.
        if (/No handler registered/.test(String(error))) unbound.push(member.name);
      }
    }
    expect(unbound).toEqual([]);
  });

  it("sends every one-way member to exactly one listener", async () => {
    const { api, test } = bridgeOverHub();
    for (const member of CHANNEL_ROWS.filter((m) => m.bridge === "desktopAPI" && m.kind === "one-way")) {
      expect(test.ipcListenerCount(member.name), member.name).toBe(1);
      expect(() => at(api, member.name)("info", "x")).not.toThrow();
    }
  });
});
