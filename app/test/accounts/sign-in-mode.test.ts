/*
 * Checks how the sign-in mode is chosen, once through the accounts module of a started frame and
 * once from a configuration document. Both ways match the exact text "pelko" and fall back to
 * "supabase" for the other values tried. The module keeps its first decision, while the document's
 * mode comes from the environment or the release values.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createAccountsModule } from "../../src/accounts/module.ts";
import { authProviderOf } from "../../src/accounts/pelko-auth.ts";
import { loadReleaseRendererConfig, resolveRendererConfig } from "../../src/windows/runtime-config.ts";
import { standInSupervisor, startFrame, type Frame } from "../core/main-fixtures.ts";

let frame: Frame | null = null;
// The tests share this variable. Resetting it keeps a later test that starts no frame from
// cleaning up the previous one again.
afterEach(() => {
  frame?.cleanup();
  frame = null;
});

describe("the build's sign-in mode", () => {
  it.each([
    [undefined, "supabase"],
    ["pelko", "pelko"],
    ["Pelko", "supabase"],
    [" pelko", "supabase"],
    ["supabase", "supabase"],
  ])("BRIVANE_AUTH_PROVIDER %j selects %s", (value, mode) => {
    frame = startFrame({
      env: value === undefined ? {} : { BRIVANE_AUTH_PROVIDER: value },
      supervisor: (trace) => standInSupervisor(trace),
      modules: () => ({ accounts: createAccountsModule() }),
    });
    // The value is neither trimmed nor lowercased, so " pelko" and "Pelko" both select "supabase".
    expect(frame.handle.modules.accounts.desktopAuthProvider()).toBe(mode);
  });

  it("is decided once and logged once, whatever the environment does afterwards", () => {
    const env: Record<string, string> = { BRIVANE_AUTH_PROVIDER: "pelko" };
    frame = startFrame({
      env,
      supervisor: (trace) => standInSupervisor(trace),
      modules: () => ({ accounts: createAccountsModule() }),
    });
    const accounts = frame.handle.modules.accounts;
    expect(accounts.desktopAuthProvider()).toBe("pelko");
    // This alters the same object that was given to startFrame, after the first answer; the mode
    // must stay "pelko".
    env.BRIVANE_AUTH_PROVIDER = "supabase";
    expect(accounts.desktopAuthProvider()).toBe("pelko");
    expect(frame.texts().filter((line) => line.startsWith("[Auth] Sign-in provider:"))).toEqual([
      "[Auth] Sign-in provider: pelko",
    ]);
  });
});

describe("the sign-in mode of a configuration document", () => {
  it.each([
    ["pelko", "pelko"],
    ["Pelko", "supabase"],
    [" pelko", "supabase"],
    ["supabase", "supabase"],
    [undefined, "supabase"],
  ])("AUTH_PROVIDER %j selects %s", (value, mode) => {
    expect(authProviderOf(value === undefined ? {} : { AUTH_PROVIDER: value })).toBe(mode);
    const doc = resolveRendererConfig({
      release: loadReleaseRendererConfig(() => ({})),
      env: { BRIVANE_AUTH_PROVIDER: value },
    });
    // The same value must give the same mode after passing from BRIVANE_AUTH_PROVIDER into the
    // resolved document.
    expect(authProviderOf(doc)).toBe(mode);
  });

  it("follows a release document's AUTH_PROVIDER when the environment has none", () => {
    const release = loadReleaseRendererConfig(() => ({ default: { AUTH_PROVIDER: "pelko" } }));
    expect(authProviderOf(resolveRendererConfig({ release, env: {} }))).toBe("pelko");
  });
});
