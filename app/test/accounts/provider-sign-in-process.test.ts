/**
 * A provider sign-in in the app run as `npm start` runs it: the user presses the stand-in UI's sign-in through the
 * shell driver, the app hands the authorize URL to `BROWSER` (the stand-in browser program), which follows it to the
 * receiver with a kept-alive connection and an icon request, and the page's wait answers the code, its own state
 * and the redirect URI.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { BROWSER_ENTRY, type AuthorizeVisit } from "../../../stand-ins/browser/browser.mjs";
import { appHome, processesGone } from "../helpers/app-process.ts";
import { describeWithChromium, until } from "../helpers/chromium.ts";
import { endDrivenApps, startDrivenApp } from "../helpers/driven-app.ts";

afterEach(endDrivenApps);

const DONE = "[StandInUI] provider sign-in done ";

describeWithChromium("a provider sign-in in a running app", () => {
  it("goes out to the system browser and back to the page through the receiver, and ends clean", async () => {
    const home = appHome();
    const visits = path.join(home.home, "browser-visits.jsonl");
    // BROWSER names one program: a launcher for the stand-in browser.
    const browser = path.join(home.home, "browser");
    fs.writeFileSync(browser, `#!/bin/sh\nexec "${process.execPath}" "${BROWSER_ENTRY}" "$@"\n`, { mode: 0o755 });
    const { app, client } = await startDrivenApp(home, { env: { BROWSER: browser, STANDIN_BROWSER_LOG: visits } });
    await app.until("[Renderer] [StandInUI] mounted");

    // The user tabs past the page's link to its sign-in and presses Enter.
    for (const accelerator of ["Tab", "Tab", "Enter"]) {
      expect(await client.ask({ op: "key", accelerator, window: 1 })).toEqual({ ok: true, handledBy: "page" });
    }
    await app.until(DONE, 30_000);
    const line = app.output.split("\n").find((text) => text.includes(DONE))!;
    const outcome = JSON.parse(line.slice(line.indexOf(DONE) + DONE.length)) as {
      code: string;
      stateMatches: boolean;
      redirectUri: string;
    };
    expect(outcome).toEqual({
      code: "standin-code",
      stateMatches: true,
      redirectUri: expect.stringMatching(/^http:\/\/localhost:\d+\/callback$/),
    });

    const visit = await until(
      () =>
        fs.existsSync(visits) ? (JSON.parse(fs.readFileSync(visits, "utf8").split("\n")[0]) as AuthorizeVisit) : null,
      "the stand-in browser's record",
    );
    expect(new URL(visit.authorizeUrl).searchParams.get("redirect_uri")).toBe(outcome.redirectUri);
    expect(visit.page).toMatchObject({ status: 200, body: expect.stringContaining("<h1>Signed in</h1>") });
    // The receiver was gone by the icon request: its port is free again.
    expect(visit.icon?.status).toBeUndefined();
    // The main process wrote neither the code nor the authorize URL's state into its own lines.
    const state = new URL(visit.authorizeUrl).searchParams.get("state")!;
    const own = app.output.split("\n").filter((text) => !text.includes("[Renderer]"));
    expect(own.join("\n")).not.toContain("standin-code");
    expect(own.join("\n")).not.toContain(state);

    process.kill(app.pid, "SIGTERM");
    await app.exited;
    expect(await processesGone(home.home)).toEqual([]);
  }, 120_000);
});
