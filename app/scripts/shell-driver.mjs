// Drives a running app on the Node shell from outside: sends one request to the shell driver's socket (the run's
// BRIVANE_SHELL_DRIVER) and prints the answer.
//
//   npm run shell-driver -- state
//   npm run shell-driver -- press menu File "New Window"
//   npm run shell-driver -- press tray "Show Brivane"
//   npm run shell-driver -- press context <window id> Copy
//   npm run shell-driver -- key CommandOrControl+Shift+K [<window id>]
//   npm run shell-driver -- tray click|right-click
//   npm run shell-driver -- notification <n> click|close
//   npm run shell-driver -- dialog response <button index> | canceled | files <path>...
//   npm run shell-driver -- open-url brivane://open?url=/new
//   npm run shell-driver -- focus <window id>
//   npm run shell-driver -- move <window id> <x> <y> [<width> <height>]
//   npm run shell-driver -- raw '{"op":"state"}'
//
// The socket is BRIVANE_SHELL_DRIVER, or --socket=<path>. Exit code: 0 when the app answered ok, 1 when it
// answered an error, 2 when the request could not be made.
import net from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";

const USAGE = `usage: shell-driver [--socket=<path>] <op> [arguments]
ops: state | press menu|tray <label>... | press context <window> <label>... | key <accelerator> [<window>]
     tray click|right-click | notification <n> click|close | dialog response <i> | dialog canceled
     dialog files <path>... | open-url <url> | focus <window> | move <window> <x> <y> [<width> <height>]
     raw <json>`;

class UsageError extends Error {}

function windowId(text) {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1) throw new UsageError(`not a window id: ${text}`);
  return id;
}

function whole(text, what) {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new UsageError(`${what} is not a whole number: ${text}`);
  return value;
}

/** The request line for the command line's words. */
export function requestOf(words) {
  const [op, ...rest] = words;
  switch (op) {
    case "state":
      return { op };
    case "press": {
      const [surface, ...more] = rest;
      if (surface === "context") {
        const [window, ...path] = more;
        if (!window || path.length === 0) throw new UsageError("press context <window> <label>...");
        return { op, surface, window: windowId(window), path };
      }
      if ((surface !== "menu" && surface !== "tray") || more.length === 0) {
        throw new UsageError("press menu|tray <label>...");
      }
      return { op, surface, path: more };
    }
    case "key": {
      const [accelerator, window] = rest;
      if (!accelerator) throw new UsageError("key <accelerator> [<window>]");
      return { op, accelerator, ...(window ? { window: windowId(window) } : {}) };
    }
    case "tray":
      if (rest.length !== 1) throw new UsageError("tray click|right-click");
      return { op, event: rest[0] };
    case "notification":
      if (rest.length !== 2) throw new UsageError("notification <n> click|close");
      return { op, n: whole(rest[0], "n"), event: rest[1] };
    case "dialog": {
      const [kind, ...more] = rest;
      if (kind === "response" && more.length === 1) return { op, answers: [{ response: whole(more[0], "response") }] };
      if (kind === "canceled" && more.length === 0) return { op, answers: [{ canceled: true, filePaths: [] }] };
      if (kind === "files" && more.length > 0) return { op, answers: [{ canceled: false, filePaths: more }] };
      throw new UsageError("dialog response <i> | dialog canceled | dialog files <path>...");
    }
    case "open-url":
      if (rest.length !== 1) throw new UsageError("open-url <url>");
      return { op, url: rest[0] };
    case "focus":
      if (rest.length !== 1) throw new UsageError("focus <window>");
      return { op, window: windowId(rest[0]) };
    case "move": {
      if (rest.length !== 3 && rest.length !== 5) throw new UsageError("move <window> <x> <y> [<width> <height>]");
      const [window, x, y, width, height] = rest;
      const bounds = { x: whole(x, "x"), y: whole(y, "y") };
      if (width !== undefined) Object.assign(bounds, { width: whole(width, "width"), height: whole(height, "height") });
      return { op, window: windowId(window), bounds };
    }
    case "raw":
      if (rest.length !== 1) throw new UsageError("raw <json>");
      return rest[0];
    default:
      throw new UsageError(op ? `unknown op: ${op}` : "no op given");
  }
}

/** Sends one line and resolves with the one answer line. */
export function ask(socketPath, line, timeoutMs = 10_000) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let received = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer from ${socketPath} within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${line}\n`));
    socket.on("data", (chunk) => {
      received += chunk;
      const end = received.indexOf("\n");
      if (end === -1) return;
      clearTimeout(timer);
      socket.end();
      resolve(received.slice(0, end));
    });
    socket.on("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`cannot reach the shell driver at ${socketPath} (${error.code ?? error.message})`));
    });
    socket.on("close", () => {
      clearTimeout(timer);
      reject(new Error(`the shell driver at ${socketPath} closed without an answer`));
    });
  });
}

async function main(argv) {
  const socketArg = argv.find((arg) => arg.startsWith("--socket="));
  const words = argv.filter((arg) => arg !== socketArg);
  const socketPath = socketArg ? socketArg.slice("--socket=".length) : process.env.BRIVANE_SHELL_DRIVER;
  if (!socketPath) {
    process.stderr.write(`no socket: set BRIVANE_SHELL_DRIVER or pass --socket=<path>\n${USAGE}\n`);
    return 2;
  }
  let request;
  try {
    request = requestOf(words);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${USAGE}\n`);
    return 2;
  }
  let answer;
  try {
    answer = await ask(socketPath, typeof request === "string" ? request : JSON.stringify(request));
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    return 2;
  }
  let parsed;
  try {
    parsed = JSON.parse(answer);
  } catch {
    process.stdout.write(`${answer}\n`);
    return 1;
  }
  process.stdout.write(`${JSON.stringify(parsed, null, 2)}\n`);
  return parsed.ok === true ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
