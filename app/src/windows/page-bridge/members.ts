/**
 * The members of `desktopAPI`, in the record's order. A call or one-way member reaches the channel named after its
 * dotted path in the one channel table; a subscription listens to one main-to-page message of `PAGE_EVENTS`.
 */
import { PAGE_EVENTS, type ChannelName } from "../../core/channels.ts";
import type {
  MemberPath,
  RejectingChannelName,
  RejectingPicks,
  ShapeOf,
  SubscriptionEvents,
  SubscriptionPath,
} from "./desktop-api.ts";

export type PageEventKey = keyof typeof PAGE_EVENTS;

/** What a subscription's callback receives: the payload, nothing, or the payload with an empty record for none. */
export type PayloadShape = "payload" | "nothing" | "record";

export type RejectingRule = {
  /** Beyond `success` being true, the answer must carry these fields as non-empty text. */
  readonly required: readonly string[];
  /** The fields the call resolves with. */
  readonly picks: readonly string[];
  readonly fixedText: string;
};

/** A member's path is one of `desktopAPI`'s; a call's or one-way message's is also its channel's name. */
type ChannelPath = ChannelName & MemberPath;

export type BridgeMember =
  | { readonly path: ChannelPath; readonly kind: "call" }
  | { readonly path: ChannelPath; readonly kind: "one-way" }
  | { readonly path: RejectingChannelName; readonly kind: "rejecting"; readonly rule: RejectingRule }
  | { readonly path: MemberPath; readonly kind: "unhandled" }
  | {
      readonly path: MemberPath;
      readonly kind: "subscription";
      readonly event: PageEventKey;
      readonly shape: PayloadShape;
    }
  | { readonly path: MemberPath; readonly kind: "held"; readonly holder: "menuShortcut" | "openRoute" }
  /** A subscription nothing sends to; it returns no unsubscribe function. */
  | { readonly path: MemberPath; readonly kind: "inert" }
  | { readonly path: MemberPath; readonly kind: "local" }
  | { readonly path: MemberPath; readonly kind: "value"; readonly value: "platform" | "isDevelopment" };

const call = (path: ChannelPath): BridgeMember => ({ path, kind: "call" });
const sub = <P extends SubscriptionPath>(
  path: P,
  event: SubscriptionEvents[P],
  shape: ShapeOf<SubscriptionEvents[P]> = "payload" as ShapeOf<SubscriptionEvents[P]>,
): BridgeMember => ({
  path,
  kind: "subscription",
  event,
  shape,
});
const rejecting = <N extends RejectingChannelName>(
  path: N,
  fixedText: string,
  picks: RejectingPicks[N][],
  required: RejectingPicks[N][] = [],
): BridgeMember => ({
  path,
  kind: "rejecting",
  rule: { picks, required, fixedText },
});

export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  { path: "getConfig", kind: "local" },
  call("getVersion"),
  call("getInstallInfo"),
  call("markFirstLaunchReported"),
  call("setTelemetryUser"),
  call("getBackendPort"),
  { path: "getWebPort", kind: "unhandled" },
  call("getBackendStatus"),
  call("restartBackend"),
  { path: "showErrorDialog", kind: "unhandled" },
  call("selectDirectory"),
  call("openProjectDirectory"),
  call("openTerminal"),
  call("openExternal"),
  call("installCLI"),
  call("getCliStatus"),
  call("getWindowContext"),
  call("openWorktreeWindow"),
  call("switchWorktree"),
  call("setWindowProject"),
  call("getAllWindows"),
  call("focusWindow"),
  call("createNewWindow"),
  call("closeWindowIfNoTabs"),
  call("minimizeWindow"),
  call("maximizeWindow"),
  call("closeWindow"),
  call("getFullscreenStatus"),
  call("toggleFullscreen"),
  call("checkForUpdates"),
  call("getUpdateStatus"),
  call("downloadUpdate"),
  call("installUpdate"),
  call("forceUpdate"),
  call("isDaemonConnected"),
  call("getLocalDaemonId"),
  sub("onDaemonConnected", "daemonConnected"),
  call("pelkoAuth.signIn"),
  call("pelkoAuth.signOut"),
  call("pelkoAuth.sessionChanged"),
  sub("pelkoAuth.onChanged", "pelkoAuthChanged"),
  call("pelkoAuth.terminal.open"),
  { path: "pelkoAuth.terminal.send", kind: "one-way" },
  call("pelkoAuth.terminal.close"),
  sub("pelkoAuth.terminal.onEvent", "terminalEvent"),
  rejecting("startOAuthRedirect", "OAuth loopback listener failed to start", ["redirectUri"], ["redirectUri"]),
  rejecting("startProviderOAuth", "Could not start the sign-in listener", ["flowId", "redirectUri"]),
  rejecting("waitForProviderOAuth", "Sign-in did not complete", ["code", "state", "redirectUri"]),
  call("cancelProviderOAuth"),
  rejecting("startConnectionOAuthReceiver", "Could not start the connection listener", ["flowId", "redirectUri"]),
  rejecting("openStripeCheckout", "Could not open checkout", ["outcome"]),
  call("authLoad"),
  call("authSave"),
  call("authClear"),
  call("showNotification"),
  call("getNotificationMuteStatus"),
  call("setTrayStatus"),
  sub("onNotificationClick", "notificationClicked"),
  { path: "onNotification", kind: "inert" },
  sub("onWorktreeContextChanged", "worktreeContextChanged"),
  sub("onSetWorktreeContext", "setWorktreeContext"),
  { path: "onMenuShortcut", kind: "held", holder: "menuShortcut" },
  sub("onResumeLastChat", "resumeLastChat", "nothing"),
  sub("onTrayGoToChat", "trayGoToChat", "record"),
  sub("onTrayGoToWorkflowHub", "trayGoToWorkflowHub", "nothing"),
  sub("onTrayOpenWorkflow", "trayOpenWorkflow", "record"),
  sub("onTrayGoToSettings", "trayGoToSettings", "nothing"),
  sub("onTrayAddProject", "trayAddProject", "nothing"),
  sub("onTraySwitchWorkspace", "traySwitchWorkspace", "record"),
  sub("onCloseAllTabs", "closeAllTabs", "nothing"),
  sub("onNavigateTab", "navigateTab"),
  sub("onFocusChatSearch", "focusChatSearch", "nothing"),
  sub("onFocusGlobalSearch", "focusGlobalSearch", "nothing"),
  sub("onProjectInfo", "projectInfo"),
  sub("onFullscreenChanged", "fullscreenChanged"),
  call("updateShortcutBindings"),
  call("findInPage.open"),
  call("updatePrivacySettings"),
  call("getPrivacySettings"),
  call("browser.createTab"),
  call("browser.closeTab"),
  call("browser.setActiveTab"),
  call("browser.navigateTab"),
  call("browser.goBack"),
  call("browser.goForward"),
  call("browser.reload"),
  call("browser.setBounds"),
  call("browser.hideAll"),
  sub("browser.onTabUpdate", "browserTabUpdate"),
  { path: "platform", kind: "value", value: "platform" },
  { path: "isDevelopment", kind: "value", value: "isDevelopment" },
  { path: "log", kind: "one-way" },
  sub("onBackendPort", "backendPort"),
  { path: "onOpenRoute", kind: "held", holder: "openRoute" },
  sub("onOpenProject", "openProject"),
  sub("onUpdateStatus", "updateStatus"),
  sub("onUpdateReveal", "updateReveal"),
];
