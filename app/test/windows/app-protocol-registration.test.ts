import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NodeProtocols } from "../../src/platform/node/protocol.ts";
import type { Protocols } from "../../src/platform/protocol.ts";
import { registerAppProtocol, registerSchemePrivileges } from "../../src/windows/app-protocol.ts";

const log = () => ({ error: vi.fn(), warn: vi.fn() });
let tmp: string | undefined;

afterEach(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = undefined;
});

describe("scheme privileges", () => {
  it("declares the app scheme alone, once, before ready, with its five privileges", () => {
    let ready = false;
    const protocols = new NodeProtocols(() => ready);
    registerSchemePrivileges(protocols);
    expect(protocols.privilegedSchemes).toEqual([
      {
        scheme: "app",
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
    ready = true;
    // The shell keeps one declaration per process: another scheme joins this list instead.
    expect(() => registerSchemePrivileges(protocols)).toThrow();
  });

  it("lets another scheme join the one declaration", () => {
    const registerSchemesAsPrivileged = vi.fn();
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
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "app-protocol-reg-"));
    fs.writeFileSync(path.join(tmp, "index.html"), "<div id=root></div>");
    let ready = false;
    const protocols = new NodeProtocols(() => ready);
    registerSchemePrivileges(protocols);
    ready = true;
    registerAppProtocol(protocols, tmp, log(), { configScript: () => "window.__PELKO_CONFIG__ = {};\n" });
    expect(protocols.isProtocolHandled("app")).toBe(true);
    expect(await (await protocols.fetch("app://bundle/c/123")).text()).toBe("<div id=root></div>");
    expect(await (await protocols.fetch("app://bundle/config.js")).text()).toBe("window.__PELKO_CONFIG__ = {};\n");
  });

  it("throws before registering anything without a configuration producer", () => {
    const protocols = { handle: vi.fn(), isProtocolHandled: vi.fn(() => true) };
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
    expect(protocols.handle).toHaveBeenCalledWith("app", expect.any(Function));
  });

  it("registers on a shell that cannot say whether a scheme is handled", () => {
    const handle = vi.fn();
    registerAppProtocol({ handle }, "/web", log(), { configScript: () => "" });
    expect(handle).toHaveBeenCalledTimes(1);
  });
});
