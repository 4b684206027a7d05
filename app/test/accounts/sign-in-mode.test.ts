import { afterEach, describe, expect, it } from "vitest";
import { createAccountsModule } from "../../src/accounts/hub-module.ts";
import { standInSupervisor, startFrame, type Frame } from "../core/main-fixtures.ts";

let frame: Frame | null = null;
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
    env.BRIVANE_AUTH_PROVIDER = "supabase";
    expect(accounts.desktopAuthProvider()).toBe("pelko");
    expect(frame.texts().filter((line) => line.startsWith("[Auth] Sign-in provider:"))).toEqual([
      "[Auth] Sign-in provider: pelko",
    ]);
  });
});
