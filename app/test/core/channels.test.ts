import { describe, expect, it } from "vitest";
import { HUB_CHANNELS, WINDOW_MANAGER_CHANNELS } from "../../src/core/channels.ts";

describe("channel table", () => {
  it("holds the hub's 63 page handlers: 58 calls and 5 one-way messages", () => {
    expect(HUB_CHANNELS).toHaveLength(63);
    expect(HUB_CHANNELS.filter((c) => c.kind === "call")).toHaveLength(58);
    expect(HUB_CHANNELS.filter((c) => c.kind === "one-way").map((c) => c.name)).toEqual([
      "log",
      "findBarAPI.ready",
      "findBarAPI.find",
      "findBarAPI.close",
      "pelkoAuth.terminal.send",
    ]);
  });

  it("checks the sender only on the Pelko sign-in calls, the daemon identity call and the find bar", () => {
    const checked = HUB_CHANNELS.filter((c) => c.sender !== "any").map((c) => [c.name, c.sender]);
    expect(Object.fromEntries(checked)).toEqual({
      getLocalDaemonId: "own-main-frame",
      "findInPage.open": "own-page",
      "findBarAPI.ready": "find-bar",
      "findBarAPI.find": "find-bar",
      "findBarAPI.close": "find-bar",
      "pelkoAuth.signIn": "app-origin",
      "pelkoAuth.signOut": "app-origin",
      "pelkoAuth.sessionChanged": "app-origin",
      "pelkoAuth.terminal.open": "app-origin",
      "pelkoAuth.terminal.send": "app-origin",
      "pelkoAuth.terminal.close": "app-origin",
    });
    expect(WINDOW_MANAGER_CHANNELS.every((c) => c.sender === "any")).toBe(true);
  });

  it("has one row per name and gives each owner its count of handlers", () => {
    const names = [...HUB_CHANNELS, ...WINDOW_MANAGER_CHANNELS].map((c) => c.name);
    expect(new Set(names).size).toBe(names.length);
    const byOwner = new Map<number, number>();
    for (const c of HUB_CHANNELS) byOwner.set(c.owner, (byOwner.get(c.owner) ?? 0) + 1);
    expect(Object.fromEntries(byOwner)).toEqual({ 1: 8, 2: 5, 3: 11, 4: 15, 5: 17, 6: 7 });
  });
});
