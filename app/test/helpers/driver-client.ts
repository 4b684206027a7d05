/** A test's connection to the shell driver's socket: one JSON line out, one answer line back, in order. */
import fs from "node:fs";
import net from "node:net";

export type DriverReply = { ok: true; [field: string]: any } | { ok: false; error: string };

/** A menu item as the driver's state reports it (the application menu, the tray's, a context menu). */
export interface DriverMenuItem {
  label: string | null;
  role: string | null;
  type: string;
  accelerator: string | null;
  enabled: boolean;
  checked: boolean;
  submenu: DriverMenuItem[] | null;
}

/** The item at the labels from the top of the menu, or undefined when a label is missing on the way. */
export function menuItemAt(menu: DriverMenuItem[], ...labels: string[]): DriverMenuItem | undefined {
  let level = menu;
  let found: DriverMenuItem | undefined;
  for (const label of labels) {
    found = level.find((candidate) => candidate.label === label);
    level = found?.submenu ?? [];
  }
  return found;
}

export interface DriverClient {
  /** Sends a request (an object, or a line as it is) and resolves with its answer. */
  ask(request: object | string): Promise<DriverReply>;
  /** Writes text as it is, with no answer awaited (half a line, a line too long). */
  write(text: string): void;
  /** The next answer line, whatever request it belongs to. */
  next(): Promise<DriverReply>;
  readonly socket: net.Socket;
  close(): void;
}

export function connectDriver(path: string): Promise<DriverClient> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path);
    let buffered = "";
    const lines: string[] = [];
    const waiting: Array<(line: string) => void> = [];
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf("\n"); end !== -1; end = buffered.indexOf("\n")) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        const waiter = waiting.shift();
        if (waiter) waiter(line);
        else lines.push(line);
      }
    });
    const next = () =>
      new Promise<DriverReply>((resolveLine, rejectLine) => {
        const queued = lines.shift();
        if (queued !== undefined) {
          resolveLine(JSON.parse(queued) as DriverReply);
          return;
        }
        const timer = setTimeout(() => rejectLine(new Error("no answer from the driver within 10 s")), 10_000);
        waiting.push((line) => {
          clearTimeout(timer);
          resolveLine(JSON.parse(line) as DriverReply);
        });
      });
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.off("error", reject);
      socket.on("error", () => {});
      resolve({
        socket,
        next,
        write: (text) => void socket.write(text),
        ask: (request) => {
          socket.write(`${typeof request === "string" ? request : JSON.stringify(request)}\n`);
          return next();
        },
        close: () => socket.destroy(),
      });
    });
  });
}

/** Whether a connection to the socket at the path is taken now. */
function accepts(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(path);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}

/**
 * Waits until the app's driver listens at the path. The socket file appears when the app binds it, a moment before
 * it listens: a loaded machine can give a connection in between a refusal, so a connection is what is waited for.
 */
export async function socketAppears(path: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(fs.lstatSync(path, { throwIfNoEntry: false })?.isSocket() && (await accepts(path)))) {
    if (Date.now() > deadline) throw new Error(`no driver listening at ${path} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
