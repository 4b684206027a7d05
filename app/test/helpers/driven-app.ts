/**
 * The app as a real process with its shell driver on a socket in its home, and the test's connection to it. Every
 * connection made here is closed, and every process ended, by `endDrivenApps`, which a test file calls after each
 * test.
 */
import path from "node:path";
import { endAppProcesses, startApp, type AppHome, type StartOptions } from "./app-process.ts";
import { connectDriver, socketAppears, type DriverClient } from "./driver-client.ts";

const clients: DriverClient[] = [];

/** A connection to the driver at the socket, closed after the test. */
export async function driver(socket: string): Promise<DriverClient> {
  const client = await connectDriver(socket);
  clients.push(client);
  return client;
}

/** Starts the app on the home with its driver at `<home>/<name>.sock` and connects once the driver listens. */
export async function startDrivenApp(home: AppHome, options: StartOptions & { name?: string } = {}) {
  const socket = path.join(home.home, `${options.name ?? "driver"}.sock`);
  const app = startApp(home, { ...options, env: { ...options.env, BRIVANE_SHELL_DRIVER: socket } });
  await socketAppears(socket);
  const client = await driver(socket);
  return { app, client, socket };
}

export async function endDrivenApps(): Promise<void> {
  for (const client of clients.splice(0)) client.close();
  await endAppProcesses();
}
