import fs from "node:fs";
import path from "node:path";

/**
 * The environment of an app run on a temporary home: HOME, the XDG folders under it, a private runtime folder
 * (made here, as a login session would), PATH. Nothing of the machine's own environment leaks in beyond PATH, so a
 * run reads and writes only inside the home.
 */
export function homeEnv(home: string): Record<string, string> {
  const runtime = path.join(home, "run");
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  return {
    PATH: process.env.PATH ?? "",
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_STATE_HOME: path.join(home, ".local", "state"),
    XDG_RUNTIME_DIR: runtime,
    // npm asks the registry whether it is current; a test run asks nothing outside the machine.
    npm_config_update_notifier: "false",
    npm_config_fund: "false",
    // The suite's end counts the daemons of its own run by this mark; an unmarked one looks like a leftover.
    ...(process.env.BRIVANE_TEST_RUN_ID ? { BRIVANE_TEST_RUN_ID: process.env.BRIVANE_TEST_RUN_ID } : {}),
  };
}
