/**
 * The page side of the port (`../page-host.ts`) on the real shell: the host that the bridge scripts take, built on
 * the shell's renderer messages inside the preload's own script context.
 *
 * The shell runs the preload in the top frame only, before the page's code, and with context isolation the page
 * never sees the preload's globals: the bridge's two globals reach the page only through the shell's context bridge,
 * which copies plain data and hands functions, promises and the undo functions of subscriptions across as calls.
 * A message listener gets the arguments alone, never the shell's event object, which would hand the page a way to
 * the shell's messaging.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { PAGE_BRIDGE_HOST_GLOBAL, type PageBridgeHost } from "../page-host.ts";

export function createPageHost(): PageBridgeHost {
  return {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    on: (channel, listener) => {
      const wrapped = (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args);
      ipcRenderer.on(channel, wrapped);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
    argv: process.argv,
    platform: process.platform,
    versions: { shell: process.versions.electron, engine: process.versions.chrome },
    exposeInMainWorld: (name, api) => contextBridge.exposeInMainWorld(name, api),
  };
}

/** Puts the host where the bridge script looks for it; the bridge takes it and deletes the global. */
export function installPageHost(scope: object = globalThis): void {
  Object.defineProperty(scope, PAGE_BRIDGE_HOST_GLOBAL, { value: createPageHost(), configurable: true });
}
