/** What one spawn runs: the executable, its argument vector and the instance they name, from one account reading. */
import type { OsPlatform } from "../../platform/app.ts";
import { instanceDataDir, instanceKeyText, instanceSlug, type InstanceKey } from "../daemon-creds/index.ts";
import { buildDaemonArgs } from "./daemon-args.ts";

export interface LaunchPlan {
  command: string;
  args: string[];
  dataDir: string;
  slug: string;
  /** The instance key as one text, for telling two launches' instances apart. */
  keyText: string;
}

/** Arguments and the instance they name, all from one reading of the account, so they cannot disagree. */
export function planLaunch(inputs: {
  command: string;
  account: string;
  key: InstanceKey;
  platform: OsPlatform;
  home: string;
  apiUrl: string;
  gatewayUrl: string;
  daemonPort: number | null;
}): LaunchPlan {
  const { key, platform } = inputs;
  const dataDir = instanceDataDir(key, { platform, homeDir: inputs.home });
  const args = buildDaemonArgs({
    apiUrl: inputs.apiUrl,
    gatewayUrl: inputs.gatewayUrl,
    daemonPort: inputs.daemonPort,
    dataDir,
    account: inputs.account,
  });
  return { command: inputs.command, args, dataDir, slug: instanceSlug(key, platform), keyText: instanceKeyText(key) };
}
