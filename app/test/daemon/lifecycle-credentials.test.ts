// The supervisor with the real credential ensure, the hosted stand-in's token service and the stand-in daemon: the
// token filed before the spawn, the repair after a late sign-in, and no secret in the log on the way.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startHostedStandIn, type HostedStandIn } from "../../../stand-ins/hosted/index.ts";
import { memorySessionSource } from "./fixtures/token-service.ts";
import { makeRig, type Rig } from "./backend-fixtures.ts";

let rig: Rig;
let hosted: HostedStandIn;

beforeEach(async () => {
  hosted = await startHostedStandIn({ https: false });
});
afterEach(async () => {
  await rig?.cleanup();
  await hosted.close();
});

const AUTH_KEY = "anon-key-that-must-stay-out-of-the-log";

function hostedRig(): Rig {
  return makeRig({
    env: {
      BRIVANE_SERVER_URL: hosted.url,
      BRIVANE_AUTH_URL: hosted.url,
      BRIVANE_AUTH_KEY: AUTH_KEY,
      STANDIN_HOSTED_URL: hosted.url,
    },
  });
}

/** Every secret the supervisor had in reach: the filed token, the session's tokens and the hosted service's key. */
function secrets(session: Record<string, unknown>): string[] {
  const store = JSON.parse(fs.readFileSync(path.join(rig.home, ".brivane", "daemon.json"), "utf8"));
  const pats = Object.values(store.origins as Record<string, Record<string, { pat: string }>>).flatMap((accounts) =>
    Object.values(accounts).map((entry) => entry.pat),
  );
  expect(pats.length).toBeGreaterThan(0);
  return [...pats, String(session.access_token), String(session.refresh_token), AUTH_KEY];
}

function expectNoSecretLogged(list: string[]): void {
  const text = rig.lines.map((line) => line.text).join("\n");
  for (const secret of list) expect(text).not.toContain(secret);
}

describe("credentials against the stand-in daemon and token service", () => {
  it("files a token before the spawn, so the daemon starts connected", async () => {
    rig = hostedRig();
    const session = hosted.createSession({ id: "user-1", email: "one@example.test" }) as unknown as Record<
      string,
      unknown
    >;
    const source = memorySessionSource({ ...session });
    const manager = rig.make({ authStorage: source.source });
    await manager.start();

    expect(await manager.isReady()).toBe(true);
    expect(rig.linesStarting("[BackendManager] ✓ Daemon ready in")).toHaveLength(1);
    expect(hosted.requestsTo("verify").some((request) => request.status === 200)).toBe(true);
    expectNoSecretLogged(secrets(session));
  });

  it("repairs a daemon awaiting credentials once the user signs in", async () => {
    rig = hostedRig();
    const source = memorySessionSource(null);
    const manager = rig.make({ authStorage: source.source, credRepairTickMs: 20, credRepairBackoffsMs: [20, 40] });
    const events: string[] = [];
    manager.watchDaemonConnection((stream) => events.push(stream));
    await manager.start();
    expect(rig.record()).toMatchObject({ stream: "awaiting_credentials", pid: rig.last().pid });

    const session = hosted.createSession({ id: "user-1", email: "one@example.test" }) as unknown as Record<
      string,
      unknown
    >;
    source.set({ ...session });
    await rig.waitFor(() => events.includes("connected"), "the repaired daemon's connection");

    expect(rig.linesStarting("[BackendManager] Minted daemon credentials for an idling daemon")).toHaveLength(1);
    expect(manager.isDaemonConnected()).toBe(true);
    expectNoSecretLogged(secrets(session));
  });
});
