/**
 * `npm start` ended through npm, as `kill <npm pid>`, a process supervisor or Ctrl-C in a terminal does: the signal
 * reaches the app, which shuts down as it does when signalled itself, and nothing of the run is left.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appHome, endAppProcesses, processesGone, startApp } from "../helpers/app-process.ts";

afterEach(endAppProcesses);

describe("npm start signalled through npm", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "hands %s to the app, which shuts down and leaves no process",
    async (signal) => {
      const home = appHome();
      const app = startApp(home, { env: { BRIVANE_PAGE_BACKEND: "none" } });
      await app.until("[App] Startup complete in ");
      // Only npm's own process: what reaches the app is what npm and its script shell pass on.
      process.kill(app.pid, signal);
      await app.until(`Received ${signal}`, 10_000);
      await app.until("[Shutdown] Backend stopped successfully", 10_000);
      await app.exited;
      expect(await processesGone(home.home)).toEqual([]);
    },
    60_000,
  );
});
