export { BackendManager } from "./manager.ts";
export { DAEMON_CLOSING_MESSAGE, DaemonLifecycle, type LifecycleOptions } from "./lifecycle.ts";
export { DaemonInstance, type DaemonInstanceOptions } from "./instance.ts";
export type { BackendManagerOptions } from "./options.ts";
export { nodeBackendFileOps, type BackendFileOps, type SpawnDaemon } from "./effects.ts";
export { findFreePort, parseDaemonPortSetting } from "./ports.ts";
export { DEFAULT_TIMINGS, DAEMON_PORT_SEARCH_END, DAEMON_PORT_SEARCH_START, type BackendTimings } from "./timings.ts";
export {
  CRED_REPAIR_BACKOFFS_MS,
  CRED_REPAIR_MAX_BACKOFF_MS,
  CRED_REPAIR_TICK_MS,
  decideRepair,
  RepairLoop,
  repairBackoffMs,
  type RepairLoopOptions,
} from "./repair-loop.ts";
export { connectionIdentity, ConnectionWatcher, noticeIdentity, statSignature } from "./connection-watcher.ts";
export { LineSplitter, routeDaemonStdout, STDOUT_TAIL_LIMIT } from "./daemon-output.ts";
export {
  classifyDaemonProcess,
  cleanupFromLockFile,
  cleanupOrphanedProcesses,
  DEFAULT_CRASH_HANDLER_NAME,
  isDaemonCandidateLine,
  isProcessAlive,
  PACKAGED_DAEMON_NAME,
  parsePid,
  readProcessCommandLine,
  readProcessParent,
  type Classification,
  type OrphanContext,
  type ParentLookup,
} from "./orphans.ts";
export {
  runProcessTool,
  sendProcessSignal,
  type ProcessToolRunner,
  type SignalSender,
  type ToolResult,
} from "./process-tools.ts";
