import { describe, expect, it, onTestFinished } from "vitest";
import { BRIDGE_MEMBERS } from "../../src/windows/page-bridge/members.ts";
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
    for (const member of BRIDGE_MEMBERS.filter((m) => m.kind === "call" || m.kind === "rejecting")) {
      try {
        await at(api, member.path)();
      } catch (error) {
        // Placeholders answer a failed result record, which a rejecting call turns into its own rejection.
        if (/No handler registered/.test(String(error))) unbound.push(member.path);
      }
    }
    expect(unbound).toEqual([]);
  });

  it("sends every one-way member to exactly one listener", async () => {
    const { api, test } = bridgeOverHub();
    for (const member of BRIDGE_MEMBERS.filter((m) => m.kind === "one-way")) {
      expect(test.ipcListenerCount(member.path), member.path).toBe(1);
      expect(() => at(api, member.path)("info", "x")).not.toThrow();
    }
  });
});
