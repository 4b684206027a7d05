/**
 * The driver's client as a person runs it (`npm run shell-driver -- ...`, here the script under node itself)
 * against a driven Node shell in this process: each command line becomes its request, and the exit code tells an
 * answered request from a refused one and from one that could not be made.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeShell, type NodeShell } from "../../src/platform/node/index.ts";
import { ROOT } from "../helpers/app-process.ts";

const CLIENT = path.join(ROOT, "app", "scripts", "shell-driver.mjs");

let tmp: string;
let made: NodeShell;
let socket: string;
const presses: string[] = [];
// The order matters. The socket must be listening before a client process can connect, and the
// menu and window must exist before a test names them. The window created last is the shell's
// first, so the tests address it as 1.
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "drv-client-"));
  socket = path.join(tmp, "d.sock");
  made = createNodeShell({ homeDir: tmp, env: {}, exit: () => {}, log: () => {}, driverSocket: socket });
  await made.test.driverListening;
  await made.shell.app.whenReady();
  // The array is shared by the tests in the file and captured by the click handlers, so it is
  // emptied in place.
  presses.length = 0;
  made.shell.menu.setApplicationMenu([
    {
      label: "File",
      submenu: [
        { label: "New Window", accelerator: "CmdOrCtrl+Shift+N", click: () => presses.push("new window") },
        { label: "Disabled", enabled: false },
      ],
    },
  ]);
  made.shell.windows.create({ x: 0, y: 0, width: 800, height: 600 });
});
afterEach(() => {
  made.shell.app.exit(0);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Resolves whatever the exit code is, so a test can look at a failed run. A process that could not
 * be started has a text code, which becomes NaN and matches no expected number.
 */
function client(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The child gets this one variable and not the parent's environment, PATH included, so node is
    // named by its full path.
    execFile(process.execPath, [CLIENT, ...args], { env: { BRIVANE_SHELL_DRIVER: socket } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe("npm run shell-driver", () => {
  it("sends each command as its request and prints the answer", async () => {
    const state = await client("state");
    expect(state.code).toBe(0);
    expect(JSON.parse(state.stdout)).toMatchObject({ ok: true, windows: [{ id: 1 }] });

    expect(await client("press", "menu", "File", "New Window")).toMatchObject({ code: 0 });
    // The accelerator belongs to the New Window item, so this adds the second entry to the list
    // checked next.
    expect(await client("key", "CmdOrCtrl+Shift+N", "1")).toMatchObject({ code: 0 });
    expect(presses).toEqual(["new window", "new window"]);

    expect((await client("move", "1", "40", "50", "1024", "768")).code).toBe(0);
    expect(made.shell.windows.fromId(1)!.getBounds()).toEqual({ x: 40, y: 50, width: 1024, height: 768 });

    // The answer is queued before the box is opened; the box then takes it and resolves with
    // button index 1, which is "B".
    expect((await client("dialog", "response", "1")).code).toBe(0);
    expect(await made.shell.dialog.showMessageBox(null, { message: "?", buttons: ["A", "B"] })).toEqual({
      response: 1,
    });
    expect((await client("raw", '{"op":"tray","event":"click"}')).stdout).toContain("There is no tray icon");
  });

  it("exits 1 on a refused request and 2 when no request could be made", async () => {
    const refused = await client("press", "menu", "File", "Disabled");
    expect(refused.code).toBe(1);
    expect(JSON.parse(refused.stdout)).toEqual({ ok: false, error: 'The menu item "Disabled" is disabled' });
    expect((await client("frobnicate")).code).toBe(2);
    // The arguments are window 1, x and y. The first x in the message is the field's name, the
    // last is the text that was given.
    expect((await client("move", "1", "x", "2")).stderr).toContain("x is not a whole number: x");
    // The environment still names the live socket, so failing to connect shows that the option
    // takes precedence.
    expect((await client(`--socket=${path.join(tmp, "nobody.sock")}`, "state")).stderr).toContain(
      "cannot reach the shell driver",
    );
  });
});
