// The stand-in browser as the program a `BROWSER` variable names: it follows its argument and records the visit.
import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, it } from "vitest";
import { BROWSER_ENTRY, followAuthorize } from "./browser.mjs";

const run = promisify(execFile);
/**
 * `splice(0)` empties the list as it hands over the steps, so a later test does not run them
 * again. They run in the order they were pushed.
 */
const cleanup: Array<() => void> = [];
afterEach(() => {
  for (const step of cleanup.splice(0)) step();
});

it("goes back to the redirect URI with a code and the state, then asks for the icon over the same connection", async () => {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // The client's port identifies its connection: two requests logged with the same port came
    // over one socket.
    seen.push(`${req.url} ${req.socket.remotePort}`);
    res.writeHead(req.url?.startsWith("/cb") ? 200 : 404).end(req.url?.startsWith("/cb") ? "page" : "Not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanup.push(() => server.close());
  const port = (server.address() as AddressInfo).port;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "standin-browser-"));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const record = path.join(dir, "visits.jsonl");
  const redirectUri = `http://127.0.0.1:${port}/cb`;
  // The state decodes to `s 1`, and `searchParams.set` writes its space as `+`, hence `state=s+1`
  // in the expected callback.
  const authorize = `https://provider.example/authorize?redirect_uri=${encodeURIComponent(redirectUri)}&state=s%201`;

  // The wait must not block: the server answering the child runs in this process, so a synchronous
  // call would stall both. The log is complete once the child has exited.
  await run(process.execPath, [BROWSER_ENTRY, authorize], { env: { ...process.env, STANDIN_BROWSER_LOG: record } });

  const [visit] = fs
    .readFileSync(record, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
  expect(visit).toMatchObject({
    callbackUrl: `${redirectUri}?code=standin-code&state=s+1`,
    page: { status: 200, body: "page", reused: false },
    icon: { status: 404, reused: true },
  });
  // Each entry splits into target and port, as the encoded target holds no space.
  const [first, second] = seen.map((line) => line.split(" "));
  expect([first[0], second[0]]).toEqual(["/cb?code=standin-code&state=s+1", "/favicon.ico"]);
  expect(second[1]).toBe(first[1]);
});

it("follows a sign-in service's own consent page through its redirects to the app's receiver", async () => {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? "");
    // With no `redirect_uri` in the address, the visit takes the consent path. Both `Location`
    // values are relative, so the browser must resolve them against the current page.
    if (req.url?.startsWith("/consent")) res.writeHead(302, { Location: "/hop" }).end();
    else if (req.url === "/hop") res.writeHead(303, { Location: "/callback?code=c1&state=s1" }).end();
    else res.writeHead(200).end("Signed in");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanup.push(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `hops` leaves out the starting address, and `page` describes only the last of the three
  // requests, which reuses the connection.
  expect(await followAuthorize(`${base}/consent?handoff=h1`)).toEqual({
    authorizeUrl: `${base}/consent?handoff=h1`,
    hops: [`${base}/hop`, `${base}/callback?code=c1&state=s1`],
    page: { status: 200, body: "Signed in", reused: true },
  });
  expect(seen).toEqual(["/consent?handoff=h1", "/hop", "/callback?code=c1&state=s1"]);
});
