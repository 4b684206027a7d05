/**
 * What the page bridge decides itself. Every call and one-way member of `desktopAPI` comes from the channel table
 * (a member per definition, at the channel's dotted name); the tables here hold only what is no channel: the
 * subscriptions to main-to-page messages, the two holders, plain values and the members that reach no handler,
 * plus the few channel members whose arguments the bridge shapes or whose failure it turns into a rejection.
 */
import type {
  ChannelAnswer,
  ChannelArgs,
  DesktopApiChannelName,
  PageEventKey,
  PageEventPayloads,
} from "../../core/channels.ts";

/** What a subscription's callback receives: the payload, nothing, or the payload with an empty record for none. */
export type PayloadShape = "payload" | "nothing" | "record";

/** How a subscription hands its message on: nothing for a message without payload, else the payload. */
export type ShapeOf<E extends PageEventKey> = PageEventPayloads[E] extends undefined ? "nothing" : "payload" | "record";

export type OwnMember =
  | { readonly kind: "subscription"; readonly event: PageEventKey; readonly shape: PayloadShape }
  | { readonly kind: "held"; readonly holder: "menuShortcut" | "openRoute" }
  /** A subscription nothing sends to; it returns no unsubscribe function. */
  | { readonly kind: "inert" }
  /** The configuration record the handshake built, or null. */
  | { readonly kind: "local" }
  /** A member that reaches no handler anywhere, so it always fails on the page. */
  | { readonly kind: "unhandled"; readonly args: readonly unknown[] }
  | { readonly kind: "value"; readonly value: "platform" | "isDevelopment" };

/** A subscription; a message that carries nothing must say how its callback is called. */
const sub = <E extends PageEventKey, S extends ShapeOf<E> = never>(
  event: E,
  ...shape: PageEventPayloads[E] extends undefined ? [shape: S] : [shape?: S]
) => ({ kind: "subscription", event, shape: (shape[0] ?? "payload") as [S] extends [never] ? "payload" : S }) as const;
const unhandled = <Args extends unknown[]>() => ({ kind: "unhandled", args: undefined as unknown as Args }) as const;

/** The bridge's own members, at their dotted paths. */
export const OWN_MEMBERS = {
  getConfig: { kind: "local" },
  getWebPort: unhandled<[]>(),
  showErrorDialog: unhandled<[title: string, content: string]>(),
  onDaemonConnected: sub("daemonConnected"),
  "pelkoAuth.onChanged": sub("pelkoAuthChanged"),
  "pelkoAuth.terminal.onEvent": sub("terminalEvent"),
  onNotificationClick: sub("notificationClicked"),
  onNotification: { kind: "inert" },
  onWorktreeContextChanged: sub("worktreeContextChanged"),
  onSetWorktreeContext: sub("setWorktreeContext"),
  onMenuShortcut: { kind: "held", holder: "menuShortcut" },
  onResumeLastChat: sub("resumeLastChat", "nothing"),
  onTrayGoToChat: sub("trayGoToChat", "record"),
  onTrayGoToWorkflowHub: sub("trayGoToWorkflowHub", "nothing"),
  onTrayOpenWorkflow: sub("trayOpenWorkflow", "record"),
  onTrayGoToSettings: sub("trayGoToSettings", "nothing"),
  onTrayAddProject: sub("trayAddProject", "nothing"),
  onTraySwitchWorkspace: sub("traySwitchWorkspace", "record"),
  onCloseAllTabs: sub("closeAllTabs", "nothing"),
  onNavigateTab: sub("navigateTab"),
  onFocusChatSearch: sub("focusChatSearch", "nothing"),
  onFocusGlobalSearch: sub("focusGlobalSearch", "nothing"),
  onProjectInfo: sub("projectInfo"),
  onFullscreenChanged: sub("fullscreenChanged"),
  "browser.onTabUpdate": sub("browserTabUpdate"),
  platform: { kind: "value", value: "platform" },
  isDevelopment: { kind: "value", value: "isDevelopment" },
  onBackendPort: sub("backendPort"),
  onOpenRoute: { kind: "held", holder: "openRoute" },
  onOpenProject: sub("openProject"),
  onUpdateStatus: sub("updateStatus"),
  onUpdateReveal: sub("updateReveal"),
} as const satisfies Record<string, OwnMember>;

export type OwnMemberPath = keyof typeof OWN_MEMBERS;

/**
 * Members whose arguments the bridge reshapes before they cross: the page's arguments (the shaper's parameters)
 * become the channel's (its answer). Every other member passes its arguments unchanged.
 */
export const SHAPED_ARGUMENTS = {
  /** The query goes as text (none as the empty text) and the id only when it is text. */
  "pelkoAuth.terminal.open": (query?: string | null, id?: string): ChannelArgs<"pelkoAuth.terminal.open"> => {
    const text = query === undefined || query === null ? "" : String(query);
    return typeof id === "string" ? [text, id] : [text];
  },
  openStripeCheckout: (options: { checkoutUrl: string; returnUrl: string }): ChannelArgs<"openStripeCheckout"> => {
    const record = typeof options === "object" && options !== null ? options : undefined;
    return [{ checkoutUrl: record?.checkoutUrl as string, returnUrl: record?.returnUrl as string }];
  },
} satisfies { readonly [N in DesktopApiChannelName]?: (...args: any[]) => ChannelArgs<N> };

type SuccessFields<N extends DesktopApiChannelName> = keyof Extract<ChannelAnswer<N>, { success: true }> & string;

export interface RejectingRule<N extends DesktopApiChannelName> {
  /** The fields the call resolves with. */
  readonly picks: readonly SuccessFields<N>[];
  /** Beyond `success` being true, the answer must carry these fields as non-empty text. */
  readonly required: readonly SuccessFields<N>[];
  /** The rejection's text when the answer names no error of its own. */
  readonly fixedText: string;
}

/**
 * The calls that reject instead of answering a failed result record: the page keeps its fallback for these flows
 * in one failure branch, which a falsy success would pass by.
 */
export const REJECTING_CALLS = {
  startOAuthRedirect: {
    picks: ["redirectUri"],
    required: ["redirectUri"],
    fixedText: "OAuth loopback listener failed to start",
  },
  startProviderOAuth: {
    picks: ["flowId", "redirectUri"],
    required: [],
    fixedText: "Could not start the sign-in listener",
  },
  waitForProviderOAuth: {
    picks: ["code", "state", "redirectUri"],
    required: [],
    fixedText: "Sign-in did not complete",
  },
  startConnectionOAuthReceiver: {
    picks: ["flowId", "redirectUri"],
    required: [],
    fixedText: "Could not start the connection listener",
  },
  openStripeCheckout: { picks: ["outcome"], required: [], fixedText: "Could not open checkout" },
} as const satisfies { readonly [N in DesktopApiChannelName]?: RejectingRule<N> };
