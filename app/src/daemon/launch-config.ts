/**
 * What the supervisor is configured with and what it tells the daemon: the environment files and the build-time
 * table, the endpoints, the executable, the argument vector and the daemon's environment. Every function takes the
 * platform, the environment and its file operations as arguments, so the supervisor wires the real ones and a test
 * hands in a temp folder.
 */
export { nodeLaunchFs, type Env, type LaunchFs } from "./launch-config/shared.ts";
export * from "./launch-config/environment.ts";
export * from "./launch-config/executable.ts";
export * from "./launch-config/daemon-args.ts";
export * from "./launch-config/instance.ts";
export * from "./launch-config/daemon-env.ts";
