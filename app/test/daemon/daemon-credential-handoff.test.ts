import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { placePackaged } from "../../../stand-ins/daemon/place.mjs";
import { startHostedStandIn, type HostedStandIn } from "../../../stand-ins/hosted/index.ts";
import { ensureCredentials } from "../../src/daemon/backend-manager/credentials.ts";
import {
  ensureDaemonPATForOrigin,
  instanceDataDir,
  instanceKey,
  instanceSlug,
} from "../../src/daemon/daemon-creds/index.ts";
import { buildDaemonArgs, buildDaemonEnv, resolveDaemonExecutable } from "../../src/daemon/launch-config/index.ts";
import { createMemoryLogger } from "../../src/core/logger.ts";
import { memorySessionSource } from "./fixtures/token-service.ts";

// The vector and environment this module builds, spawned for real: the stand-in daemon waits for credentials until
// the ensure files a token where it looks, then connects with it.

let tmp: string;
let hosted: HostedStandIn;
let child: ChildProcess | null = null;

beforeEach(async () => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "brivane-handoff-")));
  hosted = await startHostedStandIn({ https: false });
});
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
  child = null;
  await hosted.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitForRecord(file: string, check: (record: any) => boolean): Promise<any> {
  for (let i = 0; i < 1000; i++) {
    try {
      const record = JSON.parse(fs.readFileSync(file, "utf8"));
      if (check(record)) return record;
    } catch {}
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no matching record in ${file}`);
}

it("a daemon awaiting credentials connects with the token the ensure files", async () => {
  const home = path.join(tmp, "home");
  const resources = path.join(tmp, "resources");
  fs.mkdirSync(home);
  placePackaged(resources, { targets: [["linux", "x64"]] });

  const user = { id: "user-1", email: "one@example.test" };
  const session = memorySessionSource({ ...hosted.createSession(user) });
  const key = instanceKey({ apiUrl: hosted.url, sub: user.id, workspace: "ci", platform: "linux" });
  const dataDir = instanceDataDir(key, { platform: "linux", homeDir: home });
  const port = await freePort();
  const { logger, lines } = createMemoryLogger();

  const { command } = resolveDaemonExecutable({
    isDevelopment: false,
    platform: "linux",
    arch: "x64",
    resourcesPath: resources,
    sourceRoot: tmp,
    env: {},
  });
  const args = buildDaemonArgs({ apiUrl: hosted.url, gatewayUrl: "", daemonPort: port, dataDir, account: user.id });
  const env = buildDaemonEnv({
    env: {
      PATH: process.env.PATH,
      BRIVANE_INSTANCE_WORKSPACE: "ci",
      STANDIN_CREDS_POLL_MS: "50",
      STANDIN_HEARTBEAT_MS: "0",
      STANDIN_HOSTED_URL: hosted.url,
    },
    platform: "linux",
    isDevelopment: false,
    port,
    home,
    folders: { userData: path.join(tmp, "data"), logs: path.join(tmp, "logs"), temp: tmp },
    apiUrl: hosted.url,
    gatewayUrl: "",
    supervisor: "electron",
    userName: "ada",
    logger,
  });

  child = spawn(command, args, { env, stdio: ["pipe", "pipe", "pipe"] });
  const stateFile = path.join(dataDir, "daemon-state.json");
  const waiting = await waitForRecord(stateFile, (r) => r.stream === "awaiting_credentials");
  expect(waiting.pid).toBe(child.pid);
  expect(waiting.instance).toBe(instanceSlug(key, "linux"));

  const outcome = await ensureCredentials(ensureDaemonPATForOrigin, {
    authStorage: session.source,
    apiUrl: hosted.url,
    rendererApiUrl: hosted.url,
    gatewayUrl: "",
    env: {},
    home,
    log: logger,
  });
  expect(outcome).toBe("minted");

  const connected = await waitForRecord(stateFile, (r) => r.stream === "connected");
  expect(connected.pid).toBe(child.pid);
  expect(hosted.requestsTo("verify").some((r) => r.status === 200)).toBe(true);

  const launch = JSON.parse(fs.readFileSync(path.join(dataDir, "standin-launch.json"), "utf8"));
  expect(launch.env).toMatchObject({
    TOOLS_DAEMON_PORT: String(port),
    BRIVANE_ENV: "prod",
    HOME: home,
    TERM: "xterm-256color",
  });

  const text = lines.map((l) => l.text).join("\n");
  expect(text).toContain(
    `[BackendManager] Environment variables set: { SHELL: '${env.SHELL}', HOME: '${home}', USERPROFILE: undefined, USER: 'ada', USERNAME: undefined, PATH_length: ${env.PATH.length} }`,
  );
  expect(text).toContain(
    `[daemon-creds] ensureDaemonPATForOrigin: wrote PAT to daemon.json for origin ${hosted.url} gateway: (empty) sub: user-1`,
  );
  expect(text).not.toMatch(/brvp_[0-9A-Za-z]{32}/);
  expect(text).not.toContain(env.PATH);

  // End of input ends it cleanly.
  const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
  child.stdin!.end();
  expect(await exited).toBe(0);
});
