/*
 * Builds the find bar's bridge script once, then runs it in fresh vm contexts to check what it
 * puts on a page and how it talks over the channels. Each run gets its own fake host: its `sent`
 * list records what the script sends out, and `emit` plays messages coming in. The built text is
 * shared, so `beforeAll` has to finish before a case runs, while the temporary directory serves
 * the last case alone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIND_BAR_CHANNELS } from "../../src/desktop/find-bar.ts";
import { PAGE_BRIDGE_HOST_GLOBAL } from "../../src/platform/page-host.ts";
import { buildFindBarBridge, writeFindBarBridge } from "../../src/windows/page-bridge/build.ts";
import { FIND_BAR_BRIDGE_FILE } from "../../src/windows/window-config.ts";
import { createFakeHost } from "../windows/bridge-fixture.ts";

let script: string;
let tmp: string;

beforeAll(async () => {
  script = await buildFindBarBridge();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "find-bar-bridge-"));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Runs the compiled script in a bare context standing in for the bar page's top frame. */
function runInBarPage(withHost = true) {
  const fake = createFakeHost();
  const errors: unknown[][] = [];
  const context: Record<string, unknown> = { console: { error: (...args: unknown[]) => errors.push(args) } };
  if (withHost) {
    // Enumerable, so that `Object.keys` can report the API in `added`; fixed, so that nothing run
    // later in the context can replace it.
    fake.host.exposeInMainWorld = (name, api) => {
      Object.defineProperty(context, name, { value: api, enumerable: true, writable: false, configurable: false });
    };
    // Configurable, because the script has to be able to remove this global again. It is not
    // enumerable, so it never shows up in `before` or `added`.
    Object.defineProperty(context, PAGE_BRIDGE_HOST_GLOBAL, { value: fake.host, configurable: true });
  }
  vm.createContext(context);
  // Taken just before the run, so names the context already had, such as `console`, are not
  // counted as the script's.
  const before = new Set(Object.keys(context));
  vm.runInContext(script, context);
  const added = Object.keys(context).filter((name) => !before.has(name));
  return { context, fake, errors, added };
}

describe("the find bar's bridge script", () => {
  it("is one self-contained script", () => {
    // The vm context has no `require`, and a plain script may not contain import or export
    // statements, so a leftover one would break the run.
    expect(script).not.toMatch(/\brequire\(|^\s*import[\s{]|^\s*export\s/m);
  });

  it("exposes exactly findBarAPI with its five members, and takes the host out of the page", () => {
    const { context, added } = runInBarPage();
    expect(added).toEqual(["findBarAPI"]);
    expect(PAGE_BRIDGE_HOST_GLOBAL in context).toBe(false);
    const api = context.findBarAPI as Record<string, unknown>;
    expect(Object.keys(api)).toEqual(["ready", "find", "close", "onOpened", "onResult"]);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it("speaks the controller's six channels", () => {
    const { context, fake } = runInBarPage();
    const api = context.findBarAPI as {
      ready(): void;
      find(request: unknown): void;
      close(): void;
      onOpened(callback: (record: unknown) => void): () => void;
      onResult(callback: (record: unknown) => void): () => void;
    };
    api.ready();
    api.find({ text: "apple", forward: false });
    api.close();
    const heard: unknown[] = [];
    const stopOpened = api.onOpened((record) => heard.push(["opened", record]));
    api.onResult((record) => heard.push(["result", record]));
    fake.emit(FIND_BAR_CHANNELS.opened, { theme: { dark: true, colorScheme: "dark" } }, "extra");
    fake.emit(FIND_BAR_CHANNELS.result, { matches: 3, activeMatchOrdinal: 1, finalUpdate: true });
    // Only the opened subscription ends here, so the emit that follows must leave `heard` at two
    // entries.
    stopOpened();
    fake.emit(FIND_BAR_CHANNELS.opened, { theme: { dark: false, colorScheme: null } });

    expect(fake.sent).toEqual([
      { channel: FIND_BAR_CHANNELS.ready, args: [] },
      { channel: FIND_BAR_CHANNELS.find, args: [{ text: "apple", forward: false }] },
      { channel: FIND_BAR_CHANNELS.close, args: [] },
    ]);
    // The callback receives the message's record alone.
    expect(heard).toEqual([
      ["opened", { theme: { dark: true, colorScheme: "dark" } }],
      ["result", { matches: 3, activeMatchOrdinal: 1, finalUpdate: true }],
    ]);
    // Three channels the script sent on plus two it listened to make five. With `open`, which no
    // member of this API uses, that is all six, so a channel added without a bridge member fails
    // here.
    const used = new Set([
      ...fake.sent.map((entry) => entry.channel),
      FIND_BAR_CHANNELS.opened,
      FIND_BAR_CHANNELS.result,
    ]);
    expect(new Set(Object.values(FIND_BAR_CHANNELS).filter((name) => name !== FIND_BAR_CHANNELS.open))).toEqual(used);
    expect(Object.values(FIND_BAR_CHANNELS)).toHaveLength(6);
  });

  it("says so on the console and installs nothing without a page host", () => {
    const { context, errors } = runInBarPage(false);
    expect("findBarAPI" in context).toBe(false);
    expect(errors).toHaveLength(1);
  });

  it("is written under the file name the bar's web options give", async () => {
    // This builds the script a second time, so the comparison also needs two builds to give
    // identical text.
    const file = await writeFindBarBridge(path.join(tmp, FIND_BAR_BRIDGE_FILE));
    expect(fs.readFileSync(file, "utf8")).toBe(script);
  });
});
