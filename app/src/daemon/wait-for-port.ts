/**
 * The port wait of the daemon subsystem's development helpers: a supervisor that starts a long-running child waits
 * for the child's port with it. It lives in `base/`, where the main window's probe of its development UI server
 * shares it.
 */
export { STARTUP_CANCELLED, waitForPort, type PortConnection, type WaitForPortOptions } from "../base/wait-for-port.ts";
