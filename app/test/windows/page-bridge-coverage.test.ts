/*
 * Holds the bridge's members against the channel table in both directions, so that a member
 * without a channel, or a channel without a member, shows up as a failure. The expected lists are
 * derived from the table and the member definitions, which means that new rows are covered without
 * editing most tests. The last group runs the bridge over a real hub binding and checks which
 * channels belong to the window manager.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { CHANNEL_ROWS, HUB_CHANNELS, PAGE_EVENTS, WINDOW_MANAGER_CHANNELS } from "../../src/core/channels.ts";
import { OWN_MEMBERS, type OwnMember } from "../../src/windows/page-bridge/members.ts";
import { bridgeOverHub, installWithFakes, settle } from "./bridge-fixture.ts";

function memberAt(api: Record<string, any>, path: string): unknown {
  // Walks a dotted name one part at a time, so "pelkoAuth.terminal.open" goes through two groups
  // to the function. A missing group gives undefined instead of throwing, which lets the caller's
  // expectation name the member.
  return path.split(".").reduce<any>((node, part) => node?.[part], api);
}

const ALL_CHANNELS = CHANNEL_ROWS;
const MEMBER_ROWS = CHANNEL_ROWS.filter((row) => row.bridge === "desktopAPI");
const OWN = Object.entries(OWN_MEMBERS).map(([path, member]) => ({ path, ...(member as OwnMember) }));
const UNHANDLED = OWN.filter((m) => m.kind === "unhandled").map((m) => m.path);
/**
 * Held members also return an unsubscribe, but they have no event name to look up in the table, so
 * the tests below check less about them.
 */
const SUBSCRIPTIONS = OWN.filter((m) => m.kind === "subscription" || m.kind === "held");

describe("every bridge member meets the channel table", () => {
  it("sends each request and one-way member on exactly one channel of the table, of its own kind", async () => {
    const handlers = Object.fromEntries(
      ALL_CHANNELS.map((row) => [row.name, () => ({ success: true, redirectUri: "r" })]),
    );
    const view = installWithFakes({ handlers });
    // Let the handshake's own requests and log lines pass first.
    view.parsed();
    await Promise.all(view.bridge.handshakes);
    await settle();
    const reached = new Map<string, string[]>();
    for (const member of MEMBER_ROWS) {
      // Setting the length to zero empties the recording arrays in place. The fixture keeps
      // pushing to the same arrays, so each pass sees only its own member's traffic.
      view.invoked.length = 0;
      view.sent.length = 0;
      const fn = memberAt(view.api, member.name);
      expect(typeof fn, member.name).toBe("function");
      await (fn as (...args: unknown[]) => unknown)("argument");
      const invoked = view.invoked.map((m) => m.channel);
      const sent = view.sent.map((m) => m.channel);
      reached.set(member.name, [...invoked, ...sent]);
      // A call must appear among the requests and nowhere else, and a one-way member the other way
      // round. The member name passed to expect identifies the failing row inside the loop.
      expect(member.kind === "call" ? invoked : sent, member.name).toEqual([member.name]);
      expect(member.kind === "call" ? sent : invoked, member.name).toEqual([]);
    }
    // No two members share a handler.
    const all = [...reached.values()].flat();
    // A channel reached by two members would appear twice in the flat list but once in the set,
    // making the sizes differ.
    expect(new Set(all).size).toBe(all.length);
  });

  it("leaves only the handshake's request and the find bar's own bridge unreached by a member", () => {
    const memberPaths = new Set<string>(MEMBER_ROWS.map((m) => m.name));
    const unreached = ALL_CHANNELS.filter((row) => !memberPaths.has(row.name)).map((row) => row.name);
    // This list is literal on purpose: a channel added to the table without a bridge member
    // changes it and fails here.
    expect(unreached).toEqual(["getAppInfo", "findBarAPI.ready", "findBarAPI.find", "findBarAPI.close"]);
  });

  it.each(UNHANDLED)("%s has no channel and always rejects", async (name) => {
    expect(ALL_CHANNELS.some((row) => row.name === name)).toBe(false);
    const view = installWithFakes();
    await expect((view.api[name] as () => Promise<unknown>)()).rejects.toThrow();
  });

  it("gives every subscription its own unsubscribe, on a message name of the table", () => {
    const view = installWithFakes();
    const names = new Set<string>(Object.values(PAGE_EVENTS));
    for (const member of SUBSCRIPTIONS) {
      if (member.kind === "subscription") expect(names.has(PAGE_EVENTS[member.event]), member.path).toBe(true);
      const subscribe = memberAt(view.api, member.path) as (cb: () => void) => unknown;
      const seen: unknown[] = [];
      const unsubscribe = subscribe((...args: unknown[]) => seen.push(args));
      expect(typeof unsubscribe, member.path).toBe("function");
      // Only table events can be emitted and counted by channel. For held members the check stops
      // at the unsubscribe being a function.
      if (member.kind === "subscription") {
        const channel = PAGE_EVENTS[member.event];
        const before = view.listenerCount(channel);
        (unsubscribe as () => void)();
        expect(view.listenerCount(channel), member.path).toBe(before - 1);
        view.emit(channel, "payload");
        // The message is emitted after unsubscribing, so an empty record shows that the callback
        // is really detached and not merely missing from the count.
        expect(seen, member.path).toEqual([]);
      }
    }
  });

  it("nests the dotted members in their groups, channels in the table's order", () => {
    const view = installWithFakes();
    expect(Object.keys(view.api.pelkoAuth.terminal)).toEqual(["open", "send", "close", "onEvent"]);
    expect(Object.keys(view.api.findInPage)).toEqual(["open"]);
    // Key order follows the order of the table's rows, so moving a row can fail this check without
    // any change in behaviour.
    expect(Object.keys(view.api).slice(0, 3)).toEqual(["log", "getBackendPort", "isDaemonConnected"]);
  });
});

describe("handlers the hub does not bind", () => {
  it("leaves the window manager's six calls to the window manager", () => {
    expect(WINDOW_MANAGER_CHANNELS.map((row) => [row.name, row.binder])).toEqual(
      [
        "openWorktreeWindow",
        "switchWorktree",
        "setWindowProject",
        "getAllWindows",
        "focusWindow",
        "createNewWindow",
      ].map((name) => [name, "window-manager"]),
    );
    expect(HUB_CHANNELS.some((row) => row.binder !== "hub")).toBe(false);
  });

  it.each(WINDOW_MANAGER_CHANNELS.map((row) => row.name))(
    "%s reaches the handler the window manager registers, and no other",
    async (name) => {
      const hub = bridgeOverHub();
      // Registered before the first expectation, so the hub is shut down even when one of them
      // fails.
      onTestFinished(hub.end);
      expect(hub.managerChannels).toEqual(WINDOW_MANAGER_CHANNELS.map((row) => row.name));
      const argument = { from: "the page" };
      await (memberAt(hub.api, name) as (value: unknown) => Promise<unknown>)(argument);
      // Comparing the full list of calls proves that the request arrived once, on its own channel,
      // with the page's argument intact.
      expect(hub.managerCalls).toEqual([{ channel: name, args: [argument] }]);
    },
  );
});
