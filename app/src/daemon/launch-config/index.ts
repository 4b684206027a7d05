/**
 * What the supervisor is configured with and what it tells the daemon: the environment files and the build-time
 * table, the endpoints, the executable, the argument vector, the launch plan and the daemon's environment. Every function takes the
 * platform, the environment and its file operations as arguments, so the supervisor wires the real ones and a test
 * hands in a temp folder.
 */
export { nodeLaunchFs, type Env, type LaunchFs } from "./shared.ts";
export * from "./environment.ts";
export * from "./executable.ts";
export * from "./daemon-args.ts";
export * from "./launch-plan.ts";
export * from "./daemon-env.ts";
