/*
 * Checks the two start-up steps behind the app scheme: the privilege declaration made before the
 * shell is ready, and the handler registration made after it. Tests that depend on the shell's own
 * rules drive a Node shell over a temp home; the others pass small hand-made protocol objects and
 * look at the calls. A shell test exits its shell itself, while the temp home goes in the shared
 * afterEach.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNodeShell } from "../../src/platform/node/index.ts";
import type { Protocols } from "../../src/platform/protocol.ts";
import { registerAppProtocol, registerSchemePrivileges } from "../../src/windows/app-protocol.ts";

const log = () => ({ error: vi.fn(), warn: vi.fn() });
/**
 * Holds one directory only, so a test may call nodeShell() once; a second call would overwrite the
 * path and leave the first directory behind.
 */
let tmp: string | undefined;

afterEach(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = undefined;
});

function nodeShell() {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "app-protocol-reg-"));
  // Ready is left to the test, because the privileges have to be declared before test.fireReady()
  // runs.
  return createNodeShell({
    platform: "linux",
    isPackaged: true,
    autoReady: false,
    homeDir: tmp,
    keyringDir: path.join(tmp, "keys"),
    exit: () => {},
    log: () => {},
  });
}

describe("scheme privileges", () => {
  it("declares the app scheme alone, once, before ready, with its five privileges", () => {
    const { shell, test } = nodeShell();
    registerSchemePrivileges(shell.protocol);
    expect(test.privilegedSchemes).toEqual([
      {
        scheme: "app",
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
    // The shell keeps one declaration per process: another scheme joins this list instead.
    expect(() => registerSchemePrivileges(shell.protocol)).toThrow();
    shell.app.exit(0);
  });

  it("lets another scheme join the one declaration", () => {
    const registerSchemesAsPrivileged = vi.fn();
    // The extra schemes go in as the second argument and come out after "app" in the same single
    // call.
    registerSchemePrivileges({ registerSchemesAsPrivileged }, [{ scheme: "other", privileges: { secure: true } }]);
    expect(registerSchemesAsPrivileged).toHaveBeenCalledTimes(1);
    expect(registerSchemesAsPrivileged.mock.calls[0][0].map((s: { scheme: string }) => s.scheme)).toEqual([
      "app",
      "other",
    ]);
  });
});

describe("registerAppProtocol", () => {
  it("registers the bare scheme name and serves the bundle through the shell's scheme facility", async () => {
    const { shell, test } = nodeShell();
    fs.mkdirSync(path.join(tmp!, "web"));
    fs.writeFileSync(path.join(tmp!, "web", "index.html"), "<div id=root></div>");
    registerSchemePrivileges(shell.protocol);
    // Splits the sequence as a real start does: privileges before ready, the handler after it.
    test.fireReady();
    registerAppProtocol(shell.protocol, path.join(tmp!, "web"), log(), {
      configScript: () => "window.__PELKO_CONFIG__ = {};\n",
    });
    expect(shell.protocol.isProtocolHandled("app")).toBe(true);
    // No file matches /c/123 and it has no extension, so the index page answers.
    expect(await (await test.fetchScheme("app://bundle/c/123")).text()).toBe("<div id=root></div>");
    // The web root holds no config.js, so this text can come from configScript alone.
    expect(await (await test.fetchScheme("app://bundle/config.js")).text()).toBe("window.__PELKO_CONFIG__ = {};\n");
    shell.app.exit(0);
  });

  it("throws before registering anything without a configuration producer", () => {
    // Answers true, so the error cannot come from the check that follows a registration.
    const protocols = { handle: vi.fn(), isProtocolHandled: vi.fn(() => true) };
    // No producer, a string where a function is needed, and no options at all.
    for (const options of [{}, { configScript: "window.__PELKO_CONFIG__={}" }, undefined]) {
      expect(() => registerAppProtocol(protocols, "/web", log(), options as never)).toThrow(
        "app-protocol: registerAppProtocol needs options.configScript — the packaged renderer has no other source of config.js",
      );
    }
    expect(protocols.handle).not.toHaveBeenCalled();
  });

  it("throws when the shell says the scheme is not handled after registering it", () => {
    const protocols: Pick<Protocols, "handle" | "isProtocolHandled"> = {
      handle: vi.fn(),
      isProtocolHandled: () => false,
    };
    expect(() => registerAppProtocol(protocols, "/web", log(), { configScript: () => "" })).toThrow(
      "app-protocol: app:// did not register — the renderer cannot load. Check that registerSchemePrivileges() ran before app ready.",
    );
    // The handler was handed over first, so the error comes from asking the shell afterwards.
    expect(protocols.handle).toHaveBeenCalledWith("app", expect.any(Function));
  });

  it("registers on a shell that cannot say whether a scheme is handled", () => {
    const handle = vi.fn();
    // Without isProtocolHandled there is nothing to ask, and that must not count as a failed
    // registration.
    registerAppProtocol({ handle }, "/web", log(), { configScript: () => "" });
    expect(handle).toHaveBeenCalledTimes(1);
  });
});
