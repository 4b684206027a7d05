/**
 * The app run as `npm start` runs it, driven from outside as a person or an end-to-end test would: through the
 * shell driver's socket, with `BROWSER` set to a script that records what it was asked to open.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { ROOT, appHome, processesGone, processesMentioning, startApp, type AppHome } from "../helpers/app-process.ts";
import { describeWithChromium, until } from "../helpers/chromium.ts";
import { driver, endDrivenApps, startDrivenApp } from "../helpers/driven-app.ts";

const run = promisify(execFile);
afterEach(endDrivenApps);

/** A stand-in browser: it records each call's arguments as one JSON line. */
function recordingBrowser(home: AppHome): { program: string; calls(): string[][] } {
  const record = path.join(home.home, "browser.record");
  const program = path.join(home.home, "browser");
  // The script runs under the same node binary as the tests and needs the executable mode to be
  // started as a program. Cutting the first two arguments drops node and the script path, so
  // opening one link adds a line holding an array with just that link.
  fs.writeFileSync(
    program,
    `#!${process.execPath}\nrequire("node:fs").appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`,
    { mode: 0o755 },
  );
  return {
    program,
    // The record does not exist until the first call, which reads as no calls. Each line ends in a
    // newline, so the split leaves an empty last piece that must be dropped before parsing.
    calls: () =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}

describeWithChromium("a running app, driven from outside", () => {
  it("shows its window, opens the page's link in the browser, takes deep links and bad input, and ends clean", async () => {
    const home = appHome();
    const browser = recordingBrowser(home);
    // The wait for the page's mounted line comes before any key is sent, because Tab and Enter
    // need the link to be on the page.
    const { app, client, socket } = await startDrivenApp(home, { env: { BROWSER: browser.program } });
    await app.until("[Renderer] [StandInUI] mounted");

    const state = await client.ask({ op: "state" });
    // A refused request makes the left side false, which does not equal the expected list, so the
    // check also covers the answer's success.
    expect(state.ok && state.windows).toEqual([
      expect.objectContaining({ id: 1, url: "app://bundle/", visible: true, destroyed: false }),
    ]);

    // The user tabs to the page's link and presses Enter: the page asks the app to open it outside.
    expect(await client.ask({ op: "key", accelerator: "Tab" })).toEqual({ ok: true, handledBy: "page" });
    expect(await client.ask({ op: "key", accelerator: "Enter", window: 1 })).toEqual({ ok: true, handledBy: "page" });
    // The browser is a separate process, and its record may be written after the key press was
    // answered, so the test polls instead of reading once.
    await until(() => browser.calls().length > 0 || null, "the browser asked to open the link");
    expect(browser.calls()).toEqual([["https://example.com/a?b=c"]]);

    // The link's parameter decodes to /new. The ok answers the request itself; the two log lines
    // awaited next show that the app received the link and began to handle it.
    expect(await client.ask({ op: "open-url", url: "brivane://open?url=%2Fnew" })).toEqual({ ok: true });
    await app.until("[DeepLink] second-instance event received");
    await app.until("[DeepLink] Handling deep link");

    // Every kind of bad input is answered, and the app goes on answering.
    const refused = [
      "this is not json",
      '{"op":"reboot"}',
      '{"op":"press","surface":"menu"}',
      '{"op":"focus","window":"one"}',
      '{"op":"press","surface":"menu","path":["File","Nothing"]}',
      '{"op":"notification","n":42,"event":"click"}',
    ];
    // The strings go out as they stand, unlike the objects passed elsewhere, so text that is not
    // JSON reaches the driver. They are sent one at a time on the same connection, which must
    // survive each refusal.
    for (const line of refused) expect((await client.ask(line)).ok).toBe(false);
    // A second connection sends half a request with no line end. The first must still be answered,
    // so an unfinished line on one connection may not hold up another.
    const busy = await driver(socket);
    busy.write('{"op":"st');
    expect((await client.ask({ op: "state" })).ok).toBe(true);
    busy.close();
    // The padding alone is 1,048,576 characters, so the whole line is longer than 1 MiB although
    // its op is a valid one. It is written by hand with its newline, and the answer is read
    // separately.
    client.write(`{"op":"state","pad":"${"x".repeat(1024 * 1024)}"}\n`);
    expect(await client.next()).toMatchObject({ ok: false });
    // The same connection is used again, so refusing the long line must neither close it nor leave
    // remains that spoil the next request.
    expect(await client.ask({ op: "state" })).toMatchObject({
      ok: true,
      windows: [expect.objectContaining({ id: 1 })],
    });
    // The driver logged each request's op, and never what was sent with it.
    expect(app.output).not.toContain("this is not json");

    // The exit is awaited before the checks below, since the socket file and the child processes
    // are expected to be gone only once the app has ended.
    process.kill(app.pid, "SIGTERM");
    await app.exited;
    expect(app.output).toContain("Received SIGTERM");
    expect(fs.existsSync(socket)).toBe(false);
    expect(await processesGone(home.home)).toEqual([]);
  }, 120_000);
});

describe("a run whose daemon cannot start", () => {
  it("shows the daemon start failure box, which the driver answers", async () => {
    const home = appHome();
    const { app, client } = await startDrivenApp(home, {
      // A daemon that never becomes ready: the start fails when its readiness wait runs out.
      env: { BRIVANE_PAGE_BACKEND: "none", STANDIN_SCENARIO: "hang" },
    });
    // The answer is queued while the daemon is still being waited for, so it is there when the box
    // opens. The state read later reports the box as answered from the queue.
    expect(await client.ask({ op: "dialog", answers: [{ response: 0 }] })).toEqual({ ok: true, queued: 1 });
    // The app gives up on the daemon only after its own wait, so this line gets up to 60 seconds,
    // within the test's 120.
    await app.until("Failed to start backend", 60_000);
    const state = await client.ask({ op: "state" });
    expect(state.ok && state.dialogs).toEqual([
      {
        kind: "error-box",
        window: null,
        options: {
          title: "Backend Error",
          content: "Failed to start the backend service. Please check the logs and try again.",
        },
        answer: { response: 0 },
        answered: "queued",
      },
    ]);
    process.kill(app.pid, "SIGTERM");
    await app.exited;
    expect(await processesGone(home.home)).toEqual([]);
  }, 120_000);
});

describe("npm start reporting macOS on this machine", () => {
  it("answers npm run shell-driver, runs the daemon placed for macOS, and logs under the macOS folders", async () => {
    const home = appHome();
    const socket = path.join(home.home, "driver.sock");
    const app = startApp(home, {
      env: { BRIVANE_SHELL_DRIVER: socket, BRIVANE_SHELL_PLATFORM: "darwin", BRIVANE_PAGE_BACKEND: "none" },
    });
    await app.until("[App] Startup complete in ");
    // Splitting on the text gives two pieces when it occurs exactly once, so a repeated notice
    // fails here as well as a missing one.
    expect(app.output.split("reporting macOS (BRIVANE_SHELL_PLATFORM=darwin)")).toHaveLength(2);

    // The client runs as its own npm process and finds the app through the same socket variable.
    // The silent flag keeps npm's own lines out of the output, which is parsed whole as JSON.
    const { stdout } = await run("npm", ["run", "--silent", "shell-driver", "--", "state"], {
      cwd: ROOT,
      env: { ...home.env, BRIVANE_SHELL_DRIVER: socket },
    });
    const answer = JSON.parse(stdout) as { ok: boolean; windows: Array<{ url: string }> };
    expect(answer.ok).toBe(true);
    expect(answer.windows.map((window) => window.url)).toEqual(["app://bundle/"]);

    // The search is limited to processes that mention this test's home folder, so a daemon from
    // another run is not counted.
    const daemon = processesMentioning(home.home).filter((p) => p.args.includes("brivane-standin-daemon"));
    expect(daemon).toHaveLength(1);
    // Either processor name is accepted, so the test holds on both kinds of machine.
    expect(daemon[0].args).toMatch(/\/server\/mac-(x64|arm64)\/brivane-backend daemon start/);
    const log = path.join(home.home, "Library", "Logs", "Brivane", "main.log");
    expect(fs.readFileSync(log, "utf8")).toContain("[App] Startup complete in ");
    expect(fs.existsSync(path.join(home.home, "Library", "Application Support", "Brivane"))).toBe(true);

    process.kill(app.pid, "SIGTERM");
    await app.exited;
    expect(await processesGone(home.home)).toEqual([]);
  }, 120_000);
});
