import { describe, expect, it } from "vitest";
import { CHANNEL_ROWS, HUB_CHANNELS, WINDOW_MANAGER_CHANNELS } from "../../src/core/channels.ts";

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

  it("checks the sender only on the Pelko sign-in calls, the session calls, the daemon identity call and the find bar", () => {
    const checked = CHANNEL_ROWS.filter((c) => c.sender !== "any").map((c) => [c.name, c.sender]);
    expect(Object.fromEntries(checked)).toEqual({
      getLocalDaemonId: "app-main-frame",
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
      authLoad: "app-origin-or-dev-window",
      authSave: "app-origin-or-dev-window",
      authClear: "app-origin-or-dev-window",
    });
    expect(WINDOW_MANAGER_CHANNELS.every((c) => c.sender === "any")).toBe(true);
  });
});
