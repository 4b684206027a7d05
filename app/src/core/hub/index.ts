export { APP_ORIGIN, isAppSender, originOf } from "./sender.ts";
export { DEFAULT_DEV_PORT, DEV_HOST, readDevServer, type DevServer } from "./dev-server.ts";
export { bindHubChannels, notBuilt, NOT_BUILT_ERROR, UPDATE_LISTENERS_BEFORE, type BindingRecord } from "./bind.ts";
export { coreHubHandlers, relayRendererLog, surfaceMainWindowAfterBrowser, type AppInfo } from "./handlers.ts";
export { sendToSurfacedWindow } from "./surfaced-send.ts";
