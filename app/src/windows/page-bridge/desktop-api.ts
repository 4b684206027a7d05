/**
 * The type of `desktopAPI` as the page sees it, derived: every call and one-way member from its channel's
 * definition (arguments and answer), every other member from the bridge's own table, nested by the members' dotted
 * paths. A member cannot promise the page what its handler does not answer, and no definition can be without its
 * member, nor a member without its definition.
 */
import type {
  ChannelAnswer,
  ChannelArgs,
  ChannelKindOf,
  DesktopApiChannelName,
  PageEventKey,
  PageEventPayloads,
} from "../../core/channels.ts";
import type { Unsubscribe } from "../../platform/events.ts";
import type { BrivaneConfig } from "./handshake.ts";
import type { OWN_MEMBERS, OwnMember, OwnMemberPath, REJECTING_CALLS, SHAPED_ARGUMENTS } from "./members.ts";

type Shaped = typeof SHAPED_ARGUMENTS;
type Rejecting = typeof REJECTING_CALLS;

/** The arguments the page passes: the shaper's where the bridge reshapes them, else the channel's own. */
export type PageArgs<N extends DesktopApiChannelName> = N extends keyof Shaped ? Parameters<Shaped[N]> : ChannelArgs<N>;

/** A call: the row's arguments, a promise of its handler's answer unchanged. */
export type CallMember<N extends DesktopApiChannelName> = (...args: PageArgs<N>) => Promise<ChannelAnswer<N>>;

/** A one-way message: the row's arguments, no answer. */
export type OneWayMember<N extends DesktopApiChannelName> = (...args: PageArgs<N>) => void;

export type RejectingChannelName = keyof Rejecting;

type SuccessOf<N extends DesktopApiChannelName> = Extract<ChannelAnswer<N>, { success: true }>;

/** A call that resolves with its picked fields only; a failure rejects instead. */
export type RejectingMember<N extends RejectingChannelName> = (
  ...args: PageArgs<N>
) => Promise<Pick<SuccessOf<N>, Rejecting[N]["picks"][number] & keyof SuccessOf<N>>>;

/** A subscription: the callback gets the message's payload alone; the answer removes exactly that registration. */
export type SubscriptionMember<E extends PageEventKey> = (
  callback: PageEventPayloads[E] extends undefined ? () => void : (payload: PageEventPayloads[E]) => void,
) => Unsubscribe;

/** A member that reaches no handler anywhere: its promise always rejects. */
export type UnhandledMember<Args extends readonly unknown[]> = (...args: Args) => Promise<never>;

type ChannelMember<N extends DesktopApiChannelName> =
  ChannelKindOf<N> extends "one-way"
    ? OneWayMember<N>
    : N extends RejectingChannelName
      ? RejectingMember<N>
      : CallMember<N>;

type OwnMemberType<M extends OwnMember> = M extends { kind: "subscription"; event: infer E extends PageEventKey }
  ? SubscriptionMember<E>
  : M extends { kind: "held"; holder: "menuShortcut" }
    ? (callback: (shortcutId: string) => void) => Unsubscribe
    : M extends { kind: "held"; holder: "openRoute" }
      ? (callback: (route: string) => void) => Unsubscribe
      : M extends { kind: "inert" }
        ? (callback: unknown) => void
        : M extends { kind: "local" }
          ? () => BrivaneConfig | null
          : M extends { kind: "unhandled"; args: infer A extends readonly unknown[] }
            ? UnhandledMember<A>
            : M extends { kind: "value"; value: "platform" }
              ? string
              : M extends { kind: "value"; value: "isDevelopment" }
                ? false
                : never;

/** Every member's type at its dotted path, flat. */
type FlatMembers = { [N in DesktopApiChannelName]: ChannelMember<N> } & {
  [P in OwnMemberPath]: OwnMemberType<(typeof OWN_MEMBERS)[P]>;
};

type Head<P extends string> = P extends `${infer H}.${string}` ? H : P;

/** Flat dotted paths folded into nested groups ("pelkoAuth.terminal.open" into `pelkoAuth.terminal.open`). */
type Nest<M> = {
  [H in Head<keyof M & string>]: H extends keyof M
    ? M[H]
    : Nest<{ [P in keyof M & string as P extends `${H}.${infer Rest}` ? Rest : never]: M[P] }>;
};

/**
 * The paths that would lose their member: one that a channel and an own member both claim, and one that is also
 * the group of another path (the nesting keeps only one of them).
 */
export type LostMembers<ChannelPaths extends string, OwnPaths extends string> =
  | Extract<ChannelPaths, OwnPaths>
  | {
      [P in ChannelPaths | OwnPaths]: [Extract<ChannelPaths | OwnPaths, `${P}.${string}`>] extends [never] ? never : P;
    }[ChannelPaths | OwnPaths];

/** `true` exactly when every definition keeps its member and every own member is no channel's. */
export type SurfaceFits<ChannelPaths extends string, OwnPaths extends string> = [
  LostMembers<ChannelPaths, OwnPaths>,
] extends [never]
  ? true
  : { readonly membersLost: LostMembers<ChannelPaths, OwnPaths> };

const surfaceFits: SurfaceFits<DesktopApiChannelName, OwnMemberPath> = true;
void surfaceFits;

export type DesktopAPI = Nest<FlatMembers>;

/** The dotted path of every member of `desktopAPI` ("pelkoAuth.terminal.open"). */
export type MemberPath = DesktopApiChannelName | OwnMemberPath;
