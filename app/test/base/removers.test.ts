/*
 * Checks a store that collects clean-up callbacks and disposable objects and runs them when it is
 * itself disposed.
 */
import { describe, expect, it } from "vitest";
import { RemoverStore } from "../../src/base/removers.ts";

describe("RemoverStore", () => {
  it("runs every remover once, newest first, and a throwing one does not stop the rest", () => {
    const store = new RemoverStore();
    const ran: string[] = [];
    store.add(() => ran.push("first"));
    // The throwing remover sits in the middle, so "first" in the result proves that the run went
    // on after it.
    store.add(() => {
      ran.push("throws");
      throw new Error("gone already");
    });
    store.add({ dispose: () => ran.push("disposable") });
    store.dispose();
    // The second call must add nothing to the list.
    store.dispose();
    expect(ran).toEqual(["disposable", "throws", "first"]);
    expect(store.isDisposed).toBe(true);
  });

  it("runs what is added after disposal at once, so a late listener cannot outlive its owner", () => {
    const store = new RemoverStore();
    store.dispose();
    let removed = 0;
    store.add(() => removed++);
    store.add({ dispose: () => removed++ });
    expect(removed).toBe(2);
  });
});
