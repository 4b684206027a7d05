/*
 * Checks the contract between the entry and the subsystem modules plugged into it. Each test
 * starts a frame with small made-up modules, then looks at what a module was given or at the error
 * that stops the start when its handlers claim a page call they may not answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HubHandlers } from "../../src/core/channels.ts";
import type { MainModules } from "../../src/core/frame/plug.ts";
import { startFrame, type Frame } from "./main-fixtures.ts";

let frame: Frame | null = null;
afterEach(() => {
  frame?.cleanup();
  frame = null;
});

/** A module's handlers past the type check, as a module written without it (or cast) would hand them in. */
const loose = (handlers: Record<string, unknown>) => handlers as HubHandlers as never;

describe("the subsystems' plugs", () => {
  it("hand every module the process state itself, already made", () => {
    const seen: unknown[] = [];
    frame = startFrame({
      modules: () => ({
        daemon: (ctx) => {
          // The fields are read while the module is being made, so state filled in afterwards
          // would not match the expected values.
          seen.push(ctx.state, ctx.state.DEV_URL, ctx.state.currentVersion);
          return {};
        },
      }),
    });
    expect(seen).toEqual([frame.handle.state, "http://127.0.0.1:5173", "1.47.0"]);
  });

  it.each<[string, () => Partial<MainModules>, string]>([
    [
      "two modules answering one row",
      () => ({
        // The frame answers getVersion itself, so a single module is enough to cause the clash.
        core: () => ({ handlers: { getVersion: () => "again" } }),
      }),
      'Two modules answer the page call "getVersion": frame and core',
    ],
    [
      "a module answering another subsystem's row",
      () => ({ desktop: () => ({ handlers: loose({ authLoad: () => null }) }) }),
      'The desktop module answers "authLoad", a page call of the accounts subsystem',
    ],
    [
      "a module answering a row the window manager binds",
      () => ({ windows: () => ({ handlers: loose({ getAllWindows: () => [] }) }) }),
      'The windows module answers "getAllWindows", which is no page call the hub binds',
    ],
    [
      "a module answering a name that is no row",
      () => ({ update: () => ({ handlers: loose({ getUpdateStatusNow: () => null }) }) }),
      'The update module answers "getUpdateStatusNow", which is no page call the hub binds',
    ],
  ])("stop the start with a clear error for %s", (_case, modules, message) => {
    // The start runs inside the function so that toThrow can catch its error; frame then stays
    // null and afterEach has nothing to clean up.
    expect(() => {
      frame = startFrame({ modules });
    }).toThrow(message);
  });
});
