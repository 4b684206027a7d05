/** The daemon's argument vector, in the order of the daemon contract. */
import {
  DAEMON_ACCOUNT_FLAG,
  DAEMON_COMMAND,
  DAEMON_DATA_DIR_FLAG,
  DAEMON_GATEWAY_FLAG,
  DAEMON_NON_INTERACTIVE_FLAG,
  DAEMON_PORT_FLAG,
  DAEMON_SERVER_FLAG,
  DAEMON_VERBOSE_FLAG,
} from "../daemon-contract.ts";

export interface DaemonArgsInput {
  apiUrl: string;
  gatewayUrl: string;
  daemonPort?: number | null;
  /** The instance data directory; a function is called here, so its failure fails the vector. */
  dataDir: string | (() => string);
  /** The account, trimmed; empty when signed out. */
  account: string;
}

export function buildDaemonArgs(input: DaemonArgsInput): string[] {
  const args: string[] = [
    ...DAEMON_COMMAND,
    DAEMON_NON_INTERACTIVE_FLAG,
    DAEMON_VERBOSE_FLAG,
    DAEMON_SERVER_FLAG,
    input.apiUrl,
  ];
  if (input.gatewayUrl !== "") args.push(DAEMON_GATEWAY_FLAG, input.gatewayUrl);
  if (input.daemonPort !== undefined && input.daemonPort !== null)
    args.push(DAEMON_PORT_FLAG, String(input.daemonPort));
  args.push(DAEMON_DATA_DIR_FLAG, typeof input.dataDir === "function" ? input.dataDir() : input.dataDir);
  if (input.account !== "") args.push(DAEMON_ACCOUNT_FLAG, input.account);
  return args;
}
