export { isAppSender, senderPasses, type SenderContext } from "./sender.ts";
export { DEFAULT_DEV_PORT, DEV_HOST, readDevServer, type DevServer } from "./dev-server.ts";
export {
  bindHubChannels,
  createChannelDoor,
  gatherHubHandlers,
  notBuilt,
  NOT_BUILT_ERROR,
  UPDATE_LISTENERS_BEFORE,
  type BindingRecord,
  type ChannelDoor,
} from "./bind.ts";
export { coreHubHandlers, surfaceMainWindowAfterBrowser } from "./handlers.ts";
export { sendToSurfacedWindow } from "./surfaced-send.ts";
