/*
 * Builds the page bridge once and runs the resulting script in a bare script context that has a
 * fake page host and a fake page. The tests share the built text, while each run gets its own
 * context, so globals installed by one run cannot leak into another. A temporary folder receives
 * the written copy and is removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_BRIDGE_HOST_GLOBAL } from "../../src/platform/page-host.ts";
import { buildPageBridge, writePageBridge } from "../../src/windows/page-bridge/build.ts";
import { createFakeHost, createFakePage, settle } from "./bridge-fixture.ts";

let script: string;
let tmp: string;

beforeAll(async () => {
  script = await buildPageBridge();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "page-bridge-"));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Runs the compiled bridge in a bare script context standing in for the page's top frame. */
function runInPage(withHost = true) {
  const fake = createFakeHost();
  fake.handlers.set("getBackendPort", () => 4100);
  fake.handlers.set("getAppInfo", () => ({ isPackaged: true, platform: "linux" }));
  fake.handlers.set("getBackendStatus", () => ({ daemonPort: 4100, apiUrl: "http://127.0.0.1:8090" }));
  fake.handlers.set("getVersion", () => "1.47.0");
  const view = createFakePage();
  const errors: unknown[][] = [];
  const context: Record<string, unknown> = {
    console: { error: (...args: unknown[]) => errors.push(args), log: () => {} },
    setTimeout,
    CustomEvent,
  };
  // The context serves as its own window, as in a browser, so a bare name and the same name read
  // through window reach one object.
  context.window = Object.assign(context, {
    location: view.page.location,
    postMessage: view.page.postMessage,
    dispatchEvent: view.page.dispatchEvent,
    document: view.document,
  });
  if (withHost) {
    // Exposed globals land on the context as read-only and non-configurable, so a script that
    // tried to replace or delete one would fail.
    fake.host.exposeInMainWorld = (name, api) => {
      Object.defineProperty(context, name, { value: api, enumerable: true, writable: false, configurable: false });
    };
    // The host has to be configurable, since a non-configurable property could not be deleted and
    // the bridge is expected to remove it from the page.
    Object.defineProperty(context, PAGE_BRIDGE_HOST_GLOBAL, { value: fake.host, configurable: true });
  }
  vm.createContext(context);
  vm.runInContext(script, context);
  return { context, fake, view, errors };
}

describe("the compiled page bridge", () => {
  it("is one self-contained script", () => {
    // The script runs without a module loader, so a leftover import or export would be a syntax
    // error and a require call would find no such function. The m flag makes the import and export
    // patterns match at the start of each line.
    expect(script).not.toMatch(/\brequire\(|^\s*import[\s{]|^\s*export\s/m);
  });

  it("installs both globals from the page host and takes the host out of the page", async () => {
    const { context, view } = runInPage();
    expect(PAGE_BRIDGE_HOST_GLOBAL in context).toBe(false);
    const versions = context.pelkoDesktop as Record<string, string>;
    expect(Object.isFrozen(versions)).toBe(true);
    expect(versions.appVersion).toBe("1.47.0");
    const api = context.desktopAPI as Record<string, any>;
    expect(await api.getVersion()).toBe("1.47.0");
    view.parsed();
    await settle(30);
    // The handshake posts its config twice, and both copies must carry the port answered by the
    // fake getBackendPort handler, 4100.
    expect(view.posted.map((p) => (p.message as { config: { daemonPort: number } }).config.daemonPort)).toEqual([
      4100, 4100,
    ]);
  });

  it("says so on the console and installs nothing without a page host", () => {
    const { context, errors } = runInPage(false);
    expect("desktopAPI" in context).toBe(false);
    // Exactly one console error is expected, so the missing host is neither passed over in silence
    // nor reported repeatedly.
    expect(errors).toHaveLength(1);
  });

  it("is written where windows are handed its path", async () => {
    const file = await writePageBridge(path.join(tmp, "out", "page-bridge.js"));
    // The file must equal the earlier build character for character, which also requires two
    // builds of the same source to agree.
    expect(fs.readFileSync(file, "utf8")).toBe(script);
  });
});
