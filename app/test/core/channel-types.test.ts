import { describe, expectTypeOf, expect, it } from "vitest";
import {
  CHANNEL_ROWS,
  PAGE_EVENTS,
  type ChannelArgs,
  type ChannelHandler,
  type ChannelName,
  type DesktopApiChannelName,
  type HandlersOf,
  type HubChannelName,
  type HubHandlers,
  type PagePayload,
  type PageSend,
  type ResultRecord,
  type WindowManagerChannelName,
  type WindowManagerHandlers,
} from "../../src/core/channels.ts";
import type { CliStatus, DaemonStatus } from "../../src/core/channel-records.ts";
import { notBuilt } from "../../src/core/hub/index.ts";
import type { IpcEvent } from "../../src/platform/index.ts";
import type { DesktopAPI, MemberPath, SurfaceFits } from "../../src/windows/page-bridge/desktop-api.ts";
import {
  OWN_MEMBERS,
  REJECTING_CALLS,
  SHAPED_ARGUMENTS,
  type OwnMemberPath,
  type RejectingRule,
} from "../../src/windows/page-bridge/members.ts";
import { installWithFakes } from "../windows/bridge-fixture.ts";
import type { UpdateStatus } from "../../src/update/update-check.ts";

/*
 * The compiler is this file's real judge: each `@ts-expect-error` below marks a handler, a table entry or a page use
 * that must not compile, and the build's type check fails if it ever does. The runtime parts tie the typed names to
 * the tables the door and the bridge iterate.
 */

type Rest<F> = F extends (event: IpcEvent, ...args: infer A) => unknown ? A : never;

describe("a channel's one definition", () => {
  it("names exactly the rows the door binds, split between the hub and the window manager", () => {
    expectTypeOf<HubChannelName | WindowManagerChannelName>().toEqualTypeOf<ChannelName>();
    expectTypeOf<Extract<HubChannelName, WindowManagerChannelName>>().toEqualTypeOf<never>();
  });

  it("types a hub body by its row: answer, arguments, name and owner", () => {
    const matching: HubHandlers = {
      getVersion: () => "1.47.0",
      getBackendPort: async () => null,
      // A body may take an argument wider than its row: the page is not trusted.
      setTelemetryUser: (_event, userId: unknown) => void userId,
      getBackendStatus: () => ({ isRunning: false }),
      // The placeholder fits every row that answers a result record.
      setTrayStatus: () => notBuilt(),
    };
    const wrong: HubHandlers = {
      // @ts-expect-error the version call answers text
      getVersion: () => 47,
      // @ts-expect-error the port call answers a number or null, also when it answers later
      getBackendPort: async () => "4100",
      // @ts-expect-error the row gives no argument for a body to require
      getAppInfo: (_event: IpcEvent, _extra: string) => ({ isPackaged: true, platform: "linux" }),
      // @ts-expect-error the status record's fields have their types
      getBackendStatus: () => ({ isRunning: "yes" }),
      // @ts-expect-error the notification's answer is a result record
      showNotification: () => ({ success: true, muted: false }),
      // @ts-expect-error a call that answers nothing hands the page nothing
      minimizeWindow: () => true,
    };
    const misnamed: HubHandlers = {
      // @ts-expect-error no row of that name
      getBackendPortNow: () => 4100,
    };
    const daemonBodies: HandlersOf<"daemon"> = {
      getBackendPort: () => 4100,
      // @ts-expect-error the version call is the core's to answer
      getVersion: () => "1.47.0",
    };
    const managerRowInTheHub: HandlersOf<"windows"> = {
      // @ts-expect-error the window manager binds its own rows
      getAllWindows: () => [],
    };
    expect([matching, wrong, misnamed, daemonBodies, managerRowInTheHub].map((bodies) => Object.keys(bodies))).toEqual([
      ["getVersion", "getBackendPort", "setTelemetryUser", "getBackendStatus", "setTrayStatus"],
      ["getVersion", "getBackendPort", "getAppInfo", "getBackendStatus", "showNotification", "minimizeWindow"],
      ["getBackendPortNow"],
      ["getBackendPort", "getVersion"],
      ["getAllWindows"],
    ]);
  });

  it("lets only a checked call take a precondition before its sender rule", () => {
    const guarded: HandlersOf<"accounts"> = {
      "pelkoAuth.signIn": { precondition: () => notBuilt(), body: () => notBuilt() },
      // @ts-expect-error a row that serves any page has no sender rule to come before
      startOAuthRedirect: { precondition: () => undefined, body: () => notBuilt() },
      // @ts-expect-error the precondition answers what the call answers
      "pelkoAuth.signOut": { precondition: () => "not enabled", body: () => ({ success: true }) },
    };
    expect(Object.keys(guarded)).toHaveLength(3);
  });

  it("refuses a window manager body that narrows its row's argument or misses a row", () => {
    // @ts-expect-error the window id the page sends is a number
    const narrowed: WindowManagerHandlers["focusWindow"] = (_event, windowId: string) => ({
      success: windowId === "",
      error: "",
    });
    // @ts-expect-error the window manager binds all six rows
    const partial: WindowManagerHandlers = { getAllWindows: () => [] };
    expect([narrowed, partial]).toHaveLength(2);
  });

  it("gives a handler the row's arguments and an answer at once or later", () => {
    expectTypeOf<Rest<ChannelHandler<"focusWindow">>>().toEqualTypeOf<[windowId: number]>();
    expectTypeOf<ReturnType<ChannelHandler<"getBackendStatus">>>().toEqualTypeOf<
      DaemonStatus | Promise<DaemonStatus>
    >();
    expectTypeOf<ReturnType<ChannelHandler<"showNotification">>>().toEqualTypeOf<
      ResultRecord<{ muted?: true }> | Promise<ResultRecord<{ muted?: true }>>
    >();
    expectTypeOf<ReturnType<ChannelHandler<"getUpdateStatus">>>().toEqualTypeOf<
      UpdateStatus | null | Promise<UpdateStatus | null>
    >();
    expectTypeOf<ReturnType<ChannelHandler<"getCliStatus">>>().toEqualTypeOf<CliStatus | Promise<CliStatus>>();
  });
});

describe("main-to-page messages", () => {
  it("carry their own payload", () => {
    expectTypeOf<PagePayload<typeof PAGE_EVENTS.backendPort>>().toEqualTypeOf<number>();
    expectTypeOf<PagePayload<typeof PAGE_EVENTS.daemonConnected>>().toEqualTypeOf<{ stream: string }>();
    const sent: unknown[] = [];
    const send: PageSend = (channel, payload) => void sent.push([channel, payload]);
    send(PAGE_EVENTS.backendPort, 4100);
    // @ts-expect-error the port is a number
    send(PAGE_EVENTS.backendPort, "4100");
    // @ts-expect-error no such message
    send("backend-ports", 4100);
    expect(sent).toHaveLength(3);
  });
});

describe("desktopAPI's types", () => {
  it("come from the same definitions as the handlers", () => {
    expectTypeOf<Parameters<DesktopAPI["authSave"]>>().toEqualTypeOf<Rest<ChannelHandler<"authSave">>>();
    expectTypeOf<Parameters<DesktopAPI["browser"]["navigateTab"]>>().toEqualTypeOf<
      Rest<ChannelHandler<"browser.navigateTab">>
    >();
    expectTypeOf<DesktopAPI["getVersion"]>().returns.resolves.toEqualTypeOf<string>();
    expectTypeOf<DesktopAPI["getBackendPort"]>().returns.resolves.toEqualTypeOf<number | null>();
    expectTypeOf<DesktopAPI["pelkoAuth"]["terminal"]["send"]>().returns.toEqualTypeOf<void>();
    // A shaped member takes what the page passes, not what crosses.
    expectTypeOf<Parameters<DesktopAPI["pelkoAuth"]["terminal"]["open"]>>().toEqualTypeOf<
      [query?: string | null, id?: string]
    >();
    // A rejecting call resolves with its picked fields only.
    expectTypeOf<DesktopAPI["startOAuthRedirect"]>().returns.resolves.toEqualTypeOf<{ redirectUri: string }>();
    expectTypeOf<DesktopAPI["openStripeCheckout"]>().returns.resolves.toEqualTypeOf<{ outcome: string }>();
    // A subscription's callback gets the payload alone, or nothing.
    expectTypeOf<Parameters<DesktopAPI["onBackendPort"]>[0]>().toEqualTypeOf<(payload: number) => void>();
    expectTypeOf<Parameters<DesktopAPI["onCloseAllTabs"]>[0]>().toEqualTypeOf<() => void>();
    expectTypeOf<DesktopAPI["showErrorDialog"]>().toEqualTypeOf<(title: string, content: string) => Promise<never>>();
  });

  it("have a member for every definition the page reaches, and no channel member without its definition", () => {
    expectTypeOf<MemberPath>().toEqualTypeOf<DesktopApiChannelName | OwnMemberPath>();
    expectTypeOf<Extract<DesktopApiChannelName, "getAppInfo" | "findBarAPI.find">>().toEqualTypeOf<never>();
    const fits: SurfaceFits<"getVersion" | "browser.reload", "onBackendPort" | "browser.onTabUpdate"> = true;
    // @ts-expect-error a definition whose member the bridge's own table takes: the definition would lose it
    const taken: SurfaceFits<"getVersion", "getVersion"> = true;
    // @ts-expect-error a definition whose member a group of the bridge would hide
    const hidden: SurfaceFits<"browser", "browser.onTabUpdate"> = true;
    // @ts-expect-error a bridge member that hides the definitions of a group
    const hiding: SurfaceFits<"pelkoAuth.signIn", "pelkoAuth"> = true;
    expect([fits, taken, hidden, hiding]).toHaveLength(4);
  });

  it("refuse a bridge rule for a call that has no definition, or a field its answer lacks", () => {
    type Rules = { readonly [N in DesktopApiChannelName]?: RejectingRule<N> };
    const fitting: Rules = REJECTING_CALLS;
    const stray: Rules = {
      // @ts-expect-error no definition of that name
      openStripeCheckoutNow: { picks: ["outcome"], required: [], fixedText: "x" },
    };
    const lacking: Rules = {
      // @ts-expect-error the redirect's answer has no flow id
      startOAuthRedirect: { picks: ["flowId"], required: [], fixedText: "x" },
    };
    const shapers: { readonly [N in DesktopApiChannelName]?: (...args: any[]) => ChannelArgs<N> } = SHAPED_ARGUMENTS;
    const strayShaper: typeof shapers = {
      // @ts-expect-error a shaper hands the channel its own arguments
      "pelkoAuth.terminal.close": () => [7],
    };
    expect([fitting, stray, lacking, shapers, strayShaper].map((table) => Object.keys(table).length)).toEqual([
      5, 1, 1, 2, 1,
    ]);
  });

  it("refuse a page use that its row does not give", () => {
    const pageUses = (api: DesktopAPI): unknown[] => [
      // @ts-expect-error the window id is a number
      api.focusWindow("3"),
      // @ts-expect-error the version call takes nothing
      api.getVersion("now"),
      // @ts-expect-error the tab calls take the tab id
      api.browser.goBack(),
      // @ts-expect-error the app information call has no member: the handshake asks it
      api.getAppInfo(),
    ];
    expectTypeOf(pageUses).toBeFunction();
  });

  it("are what the bridge builds: every typed path is a member, and there is no other", () => {
    const { api } = installWithFakes();
    const built: string[] = [];
    const walk = (node: Record<string, unknown>, prefix: string) => {
      for (const [key, value] of Object.entries(node)) {
        if (typeof value === "object" && value !== null) walk(value as Record<string, unknown>, `${prefix}${key}.`);
        else built.push(`${prefix}${key}`);
      }
    };
    walk(api, "");
    const typed: MemberPath[] = [
      ...CHANNEL_ROWS.filter((row) => row.bridge === "desktopAPI").map((row) => row.name as DesktopApiChannelName),
      ...(Object.keys(OWN_MEMBERS) as OwnMemberPath[]),
    ];
    expect(built.sort()).toEqual([...typed].sort());
  });
});
