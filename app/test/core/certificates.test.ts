import { afterEach, describe, expect, it } from "vitest";
import { localBackendPorts, shouldTrustCertificate } from "../../src/core/certificates.ts";
import { standInSupervisor, startFrame, type Frame } from "./main-fixtures.ts";

let frame: Frame | null = null;
afterEach(() => {
  frame?.cleanup();
  frame = null;
});

const STATUS = {
  isRunning: true,
  apiUrl: "https://localhost",
  rendererApiUrl: "https://api.brivane.test:8443",
  gatewayUrl: "wss://127.0.0.1:7443",
  controlPlaneUrl: "http://localhost",
};

describe("certificate rule", () => {
  it("counts the daemon's port and the loopback endpoints' ports, with their schemes' default ports", () => {
    expect([...localBackendPorts(9190, STATUS)].sort()).toEqual([443, 7443, 80, 9190].sort());
    expect([...localBackendPorts(null, { isRunning: false, apiUrl: "not a url", gatewayUrl: "" })]).toEqual([]);
  });

  it.each([
    { url: "https://localhost:9190/x", trusted: true, why: "the daemon's port" },
    { url: "https://127.0.0.1:9190", trusted: true, why: "the daemon's port on the other loopback name" },
    { url: "https://LOCALHOST:9190", trusted: true, why: "host names compare in lower case" },
    { url: "https://localhost:9191", trusted: false, why: "a loopback port that is no backend's" },
    { url: "https://localhost/", trusted: true, why: "no port names 443, the API endpoint's default port" },
    { url: "https://127.0.0.1:7443/stream", trusted: true, why: "the gateway endpoint's port" },
    { url: "https://localhost:80", trusted: true, why: "the control plane's default http port" },
    { url: "https://localhost:8443", trusted: false, why: "an endpoint port whose host is not loopback" },
    { url: "https://api.brivane.test:8443", trusted: false, why: "not a loopback host" },
    { url: "https://127.0.0.2:9190", trusted: false, why: "only the two loopback names count" },
    { url: "https://[::1]:9190", trusted: false, why: "only the two loopback names count" },
    { url: "https://localhost.evil.test:9190", trusted: false, why: "a host that only begins with localhost" },
    { url: "not a url", trusted: false, why: "an address that does not parse" },
  ])("$url: $trusted ($why)", ({ url, trusted }) => {
    expect(shouldTrustCertificate(url, standInSupervisor([], { port: 9190, status: STATUS }))).toBe(trusted);
  });

  it("trusts nothing before the supervisor exists", () => {
    expect(shouldTrustCertificate("https://localhost:9190", null)).toBe(false);
  });

  it("decides through the shell's event, logging the origin and never the address", async () => {
    frame = startFrame({ supervisor: (trace) => standInSupervisor(trace, { port: 9190, status: STATUS }) });
    const current = frame;
    current.node.test.fireReady();
    // The ready sequence has made the supervisor by its first wait; before ready nothing is trusted.
    const page = current.shell.windows.create({}).page;
    await current.handle.readySequence();
    const { test } = current.node;
    expect(await test.certificateError(page, "https://localhost:9190/auth/callback?code=SECRET#frag")).toBe(true);
    expect(await test.certificateError(page, "https://localhost:9999/x?token=SECRET")).toBe(false);
    expect(await test.certificateError(page, "https://user:SECRET@example.test/p")).toBe(false);
    const tls = current.lines.filter((line) => line.text.startsWith("[TLS]"));
    expect(tls).toEqual([
      { level: "debug", text: "[TLS] Trusting self-signed certificate for local backend: https://localhost:9190" },
      { level: "warn", text: "[TLS] Rejecting certificate for non-local URL: https://localhost:9999" },
      { level: "warn", text: "[TLS] Rejecting certificate for non-local URL: https://example.test" },
    ]);
  });

  it("refuses every certificate while no supervisor exists", async () => {
    frame = startFrame({ supervisor: () => null });
    await frame.ready();
    const page = frame.shell.windows.create({}).page;
    expect(await frame.node.test.certificateError(page, "https://localhost:9190/")).toBe(false);
  });
});
