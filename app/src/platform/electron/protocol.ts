/**
 * Custom URL schemes of the port over the shell's `protocol`.
 *
 * The shell gives the handler's form (a web Request in, a Response out, a throw as a failed request) and refuses a
 * second handler for one scheme, by itself. It keeps only the last declaration of privileged schemes, silently
 * dropping an earlier one; the port allows one declaration in the process, so this file refuses a second.
 */
import { app, protocol } from "electron";
import type { PrivilegedScheme, Protocols, SchemeHandler } from "../protocol.ts";

export class ElectronProtocols implements Protocols {
  #declared = false;

  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    if (app.isReady()) throw new Error("registerSchemesAsPrivileged should be called before app is ready");
    if (this.#declared) throw new Error("registerSchemesAsPrivileged may be called only once in the process");
    this.#declared = true;
    protocol.registerSchemesAsPrivileged(
      schemes.map((entry) => ({ scheme: entry.scheme, privileges: { ...entry.privileges } })),
    );
  }

  handle(scheme: string, handler: SchemeHandler): void {
    protocol.handle(scheme, (request) => handler(request));
  }

  unhandle(scheme: string): void {
    protocol.unhandle(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return protocol.isProtocolHandled(scheme);
  }
}
