/** The daemon credentials module: the credential store, instance keying and token provisioning. */
export * from "./store.ts";
export * from "./instance-key.ts";
export * from "./token/index.ts";
