/**
 * The app on the real desktop shell: the module the manifest's `main` names, run as built JavaScript. It chooses the
 * shell's binding as `main-node.ts` chooses the Node implementation, and runs the frame with the built modules.
 *
 * The binding is loaded only inside the shell's main process, and only through a dynamic import: under plain Node
 * the shell's package throws at load (without its binary) or is only the path of the binary, so a test or a tool
 * that reads this file must never reach it. The import is awaited at the top level: the shell waits for the main
 * module before it raises ready, and everything the frame does before ready (the scheme's privileges, the
 * single-instance lock) must run first.
 */
import { builtModules } from "./core/frame/built-modules.ts";
import { runMain, type MainHandle } from "./core/frame/load-sequence.ts";
import { nodeProcessHooks } from "./core/frame/quit-handlers.ts";

/** Whether this process is the shell's main process (the shell's own `process.type`, "browser"). */
export function isShellMainProcess(proc: { versions: Record<string, string | undefined>; type?: string }): boolean {
  return typeof proc.versions.electron === "string" && proc.type === "browser";
}

export async function startOnShell(): Promise<MainHandle> {
  // eslint-disable-next-line no-restricted-syntax -- the entry file is where the implementation is chosen
  const { createElectronShell } = await import("./platform/electron/index.ts");
  return runMain({
    shell: createElectronShell(),
    process: nodeProcessHooks(),
    env: process.env,
    modules: builtModules({
      // The CLI is linked into the machine's own folders.
      cli: {},
      // The shell's build writes the preload scripts (the bridge on the shell's messages) where a development run
      // looks for them; the Node implementation's form, which the default would write there, has no host.
      windows: { prepareBridgeScript: () => Promise.resolve() },
    }),
  });
}

if (isShellMainProcess(process)) await startOnShell();
