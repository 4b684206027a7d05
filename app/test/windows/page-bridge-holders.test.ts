/*
 * Checks what the bridge does with menu shortcuts and routes that arrive before the page has
 * subscribed. Both kinds are held and handed over in a timer turn after a subscriber appears,
 * while values arriving after that turn go straight through. The shortcut holder is a queue of up
 * to ten ids, the route holder a single slot for the newest route, and both drop entries older
 * than 10,000 ms. Time is faked throughout: advancing by 0 runs a scheduled hand-over, and larger
 * steps age the held values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installWithFakes } from "./bridge-fixture.ts";

// Has to come before setup() in each test, so that the bridge schedules its hand-over on the faked
// timers and takes its ages from the faked clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const bridge = installWithFakes();
  const shortcut = (id: unknown) => bridge.emit("menu-shortcut", id);
  const route = (value: unknown) => bridge.emit("open-route", value);
  return { ...bridge, shortcut, route };
}

describe("menu shortcut holder", () => {
  it("runs an id delivered before any subscriber once, a turn after the page subscribes", () => {
    const { api, shortcut } = setup();
    shortcut("newChat");
    const seen: string[] = [];
    const unsubscribe = api.onMenuShortcut((id: string) => seen.push(id));
    expect(typeof unsubscribe).toBe("function");
    // Still empty: the hand-over does not run inside the subscribe call, so the page can finish
    // its own set-up first.
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(["newChat"]);
    // Goes well past the 10,000 ms limit to show that neither a repeat nor a late expiry run
    // delivers the id again.
    vi.advanceTimersByTime(20_000);
    expect(seen).toEqual(["newChat"]);
  });

  it("keeps the newest ten of twelve early ids, in order", () => {
    const { api, shortcut } = setup();
    // Twelve ids for ten places: id1 and id2 are pushed out, and id3 to id12 remain.
    for (let i = 1; i <= 12; i++) shortcut(`id${i}`);
    const seen: string[] = [];
    api.onMenuShortcut((id: string) => seen.push(id));
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(["id3", "id4", "id5", "id6", "id7", "id8", "id9", "id10", "id11", "id12"]);
  });

  it("drops an id held for more than 10,000 ms at the hand-over and keeps one held exactly that long", () => {
    const { api, shortcut } = setup();
    shortcut("old");
    vi.advanceTimersByTime(1);
    shortcut("edge");
    // The clock now stands at 10,001 ms. "old" came at 0 and is 10,001 ms old, one too many;
    // "edge" came at 1 and is exactly 10,000 ms old, which is still allowed.
    vi.advanceTimersByTime(10_000);
    const seen: string[] = [];
    api.onMenuShortcut((id: string) => seen.push(id));
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(["edge"]);
  });

  it("runs an id that arrives before the scheduled hand-over after the held ids", () => {
    const { api, shortcut } = setup();
    shortcut("first");
    const seen: string[] = [];
    api.onMenuShortcut((id: string) => seen.push(id));
    // A subscriber exists, but the hand-over is still pending. Delivering this id at once would
    // put it ahead of "first", so it has to join the queue.
    shortcut("second");
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(["first", "second"]);
    // With the queue handed over, delivery is synchronous and needs no timer step.
    shortcut("third");
    expect(seen).toEqual(["first", "second", "third"]);
  });

  it("hands each held id over once to a subscription made, dropped and made again in one turn", () => {
    const { api, shortcut } = setup();
    shortcut("newChat");
    const seen: string[] = [];
    const unsubscribe = api.onMenuShortcut((id: string) => seen.push(`a:${id}`));
    // Subscribing, leaving and subscribing again within one turn is what a component does when it
    // mounts twice. The held id must reach the surviving callback, and just once.
    unsubscribe();
    api.onMenuShortcut((id: string) => seen.push(`b:${id}`));
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(["b:newChat"]);
  });

  it("keeps the held ids for the next subscriber when none is left at the hand-over", () => {
    const { api, shortcut } = setup();
    shortcut("newChat");
    // Subscribes and unsubscribes in one expression, so the scheduled hand-over finds nobody and
    // must leave the queue as it is.
    api.onMenuShortcut(() => {})();
    vi.advanceTimersByTime(0);
    const seen: string[] = [];
    api.onMenuShortcut((id: string) => seen.push(id));
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(["newChat"]);
  });

  it("calls a function subscribed twice twice, and a throwing subscriber stops no other", () => {
    const { api, shortcut, consoleError } = setup();
    const seen: string[] = [];
    const callback = (id: string) => seen.push(id);
    // Subscribed first on purpose: its exception would cut off the two callbacks after it if the
    // bridge did not catch errors per subscriber.
    api.onMenuShortcut(() => {
      throw new Error("page fault");
    });
    api.onMenuShortcut(callback);
    const second = api.onMenuShortcut(callback);
    shortcut("closeTab");
    expect(seen).toEqual(["closeTab", "closeTab"]);
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), "closeTab", expect.any(Error));
    // Subscriptions are counted one by one, not by function, so this ends one of the two and
    // "newTerminal" arrives once.
    second();
    shortcut("newTerminal");
    expect(seen).toEqual(["closeTab", "closeTab", "newTerminal"]);
  });

  it.each([[""], [null], [42], [{ id: "newChat" }]])("drops the id %j", (id) => {
    const { api, shortcut } = setup();
    const seen: unknown[] = [];
    api.onMenuShortcut((value: unknown) => seen.push(value));
    shortcut(id);
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([]);
  });
});

describe("open-route holder", () => {
  it("delivers only the latest of two routes sent before any subscriber, a turn later", () => {
    const { api, route } = setup();
    route("/c/first");
    route("/c/second");
    const seen: string[] = [];
    api.onOpenRoute((value: string) => seen.push(value));
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(["/c/second"]);
  });

  // A route must be a string that starts with a single slash. Two leading slashes would make a URL
  // parser read the next part as a host, so that form is refused as well. The value is sent both
  // before and after subscribing, to cover the held and the direct path.
  it.each([["//evil.example/x"], ["c/abc"], [""], [7]])("drops the route %j", (value) => {
    const { api, route } = setup();
    route(value);
    const seen: unknown[] = [];
    api.onOpenRoute((r: unknown) => seen.push(r));
    route(value);
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([]);
  });

  it("drops a held route older than 10,000 ms when a subscriber arrives", () => {
    const { api, route } = setup();
    route("/settings");
    vi.advanceTimersByTime(10_001);
    const seen: string[] = [];
    api.onOpenRoute((value: string) => seen.push(value));
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([]);
    // The expired route leaves nothing pending behind, so a new one is delivered without a timer
    // step.
    route("/later");
    expect(seen).toEqual(["/later"]);
  });

  it("counts a function subscribed twice once, and its unsubscribe removes it", () => {
    const { api, route } = setup();
    const seen: string[] = [];
    const callback = (value: string) => seen.push(value);
    // Unlike shortcuts, the same function counts once here. The single unsubscribe below therefore
    // ends both calls, and "/c/2" reaches nobody.
    api.onOpenRoute(callback);
    const unsubscribe = api.onOpenRoute(callback);
    route("/c/1");
    expect(seen).toEqual(["/c/1"]);
    unsubscribe();
    route("/c/2");
    expect(seen).toEqual(["/c/1"]);
  });

  it("keeps the route held when the subscriber left before the hand-over", () => {
    const { api, route } = setup();
    route("/c/1");
    api.onOpenRoute(() => {})();
    vi.advanceTimersByTime(0);
    const seen: string[] = [];
    api.onOpenRoute((value: string) => seen.push(value));
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(["/c/1"]);
  });
});
