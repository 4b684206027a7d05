import { afterEach, describe, expect, it } from "vitest";
import {
  CHANNEL_ROWS,
  type CheckedChannelName,
  type HubHandlers,
  type SenderRule,
  type SubsystemName,
} from "../../src/core/channels.ts";
import type { MainModules } from "../../src/core/frame/plug.ts";
import type { Page, SenderFrame } from "../../src/platform/index.ts";
import type { NodeIpc } from "../../src/platform/node/ipc.ts";
import { startFrame, type Frame } from "./main-fixtures.ts";

/*
 * The door, as the frame builds it: every row whose sender is checked, sent by each kind of sender its rule refuses,
 * answers its refusal (a one-way message is dropped) and never reaches its body; the senders each rule admits do
 * reach it. The expected refusals are the pages' answers, written out here, not read from the table.
 */

const REFUSALS: Record<CheckedChannelName, unknown> = {
  getLocalDaemonId: null,
  "findInPage.open": { success: false },
  "findBarAPI.ready": undefined,
  "findBarAPI.find": undefined,
  "findBarAPI.close": undefined,
  "pelkoAuth.signIn": { success: false, error: "not allowed" },
  "pelkoAuth.signOut": { success: false, error: "not allowed" },
  "pelkoAuth.sessionChanged": { success: false },
  "pelkoAuth.terminal.open": { success: false, error: "not allowed" },
  "pelkoAuth.terminal.send": undefined,
  "pelkoAuth.terminal.close": { success: false },
  authLoad: { success: false, error: "Session calls are answered to the app's own pages only" },
  authSave: { success: false, error: "Session calls are answered to the app's own pages only" },
  authClear: { success: false, error: "Session calls are answered to the app's own pages only" },
};

type Sender = "foreign frame" | "foreign sub-frame" | "app sub-frame" | "frame gone" | "embedded view" | "app page";

/** Which senders each rule refuses; the rest of the list it admits. */
const REFUSED: Record<Exclude<SenderRule, "any">, readonly Sender[]> = {
  // The origin rules look at the sending frame's origin alone, so an app-origin sub-frame passes them.
  "app-origin": ["foreign frame", "foreign sub-frame", "frame gone"],
  "app-origin-or-dev-window": ["foreign frame", "foreign sub-frame", "frame gone"],
  "app-main-frame": ["foreign frame", "foreign sub-frame", "app sub-frame", "frame gone", "embedded view"],
  // Any origin, so long as it is the main frame of a window's own page.
  "own-page": ["foreign sub-frame", "app sub-frame", "frame gone", "embedded view"],
  // No page of these is a find bar's here but the one the desktop module names.
  "find-bar": ["foreign frame", "foreign sub-frame", "app sub-frame", "frame gone", "embedded view", "app page"],
};

const SENDERS: readonly Sender[] = [
  "foreign frame",
  "foreign sub-frame",
  "app sub-frame",
  "frame gone",
  "embedded view",
  "app page",
];

const CHECKED = CHANNEL_ROWS.filter((row) => row.sender !== "any");

let frame: Frame | null = null;
afterEach(() => {
  frame?.cleanup();
  frame = null;
});

/** Probe bodies for every checked row, each under its owner's module, recording that it was reached. */
function probes(reached: string[], findBar: { page: Page | null }) {
  const byOwner = new Map<SubsystemName, Record<string, unknown>>();
  for (const row of CHECKED) {
    const bodies = byOwner.get(row.owner) ?? {};
    bodies[row.name] = () => {
      reached.push(row.name);
      return "reached";
    };
    byOwner.set(row.owner, bodies);
  }
  const handlers = (owner: SubsystemName) => (byOwner.get(owner) ?? {}) as HubHandlers;
  return (): Partial<MainModules> => ({
    daemon: () => ({ handlers: handlers("daemon") }),
    accounts: () => ({ handlers: handlers("accounts") }),
    desktop: () => ({ handlers: handlers("desktop"), isFindBarPage: (page) => page === findBar.page }),
  });
}

async function openDoor() {
  const reached: string[] = [];
  const findBar: { page: Page | null } = { page: null };
  frame = startFrame({ isPackaged: true, modules: probes(reached, findBar) });
  await frame.ready();
  const window = frame.shell.windows.create({});
  findBar.page = frame.shell.windows.create({}).page;
  const ipc = frame.node.shell.ipc as NodeIpc;
  // A page no window shows, as a browser tab's or a find bar's is.
  const embedded = { id: 9999 } as Page;
  const frames: Record<Sender, { page: Page; frame: SenderFrame | null }> = {
    "foreign frame": { page: window.page, frame: { url: "https://elsewhere.test/x?t=1", isMainFrame: true } },
    "foreign sub-frame": { page: window.page, frame: { url: "https://elsewhere.test/embed", isMainFrame: false } },
    "app sub-frame": { page: window.page, frame: { url: "app://bundle/embed", isMainFrame: false } },
    "frame gone": { page: window.page, frame: null },
    "embedded view": { page: embedded, frame: { url: "app://bundle/", isMainFrame: true } },
    "app page": { page: window.page, frame: { url: "app://bundle/chats", isMainFrame: true } },
  };
  const send = async (name: string, kind: string, sender: Sender): Promise<unknown> => {
    const { page, frame: senderFrame } = frames[sender];
    if (kind === "call") return ipc.invoke(page, name, [], senderFrame);
    ipc.post(page, name, [], senderFrame);
    return undefined;
  };
  return { reached, send, findBar, frames, ipc };
}

describe("the door", () => {
  it("answers every checked row's refusal to each sender its rule refuses, without reaching the body", async () => {
    const door = await openDoor();
    const cases = CHECKED.flatMap((row) =>
      REFUSED[row.sender as Exclude<SenderRule, "any">].map((sender) => ({ row, sender })),
    );
    expect(cases.length).toBeGreaterThan(CHECKED.length * 3);
    for (const { row, sender } of cases) {
      const answer = await door.send(row.name, row.kind, sender);
      expect(answer, `${row.name} from ${sender}`).toEqual(REFUSALS[row.name as CheckedChannelName]);
    }
    expect(door.reached).toEqual([]);
  });

  it("lets each checked row's admitted senders through to the body", async () => {
    const door = await openDoor();
    for (const row of CHECKED) {
      const refused = REFUSED[row.sender as Exclude<SenderRule, "any">];
      const admitted = row.sender === "find-bar" ? ["find bar"] : SENDERS.filter((s) => !refused.includes(s));
      expect(admitted.length, row.name).toBeGreaterThan(0);
      for (const sender of admitted) {
        door.reached.length = 0;
        const answer =
          sender === "find bar"
            ? await sendFromFindBar(door, row.name, row.kind)
            : await door.send(row.name, row.kind, sender as Sender);
        expect(door.reached, `${row.name} from ${sender}`).toEqual([row.name]);
        if (row.kind === "call") expect(answer).toBe("reached");
      }
    }
  });

  it("writes a refused session call to the log by its name alone", async () => {
    const door = await openDoor();
    await door.send("authLoad", "call", "foreign frame");
    await door.send("getLocalDaemonId", "call", "foreign frame");
    const refusals = frame!.texts().filter((text) => text.includes("Refused"));
    expect(refusals).toEqual(["[IPC] Refused authLoad from a frame outside the app"]);
    expect(frame!.texts().join("\n")).not.toContain("elsewhere");
  });

  it("answers a body's precondition before its sender rule, and the rule before the body", async () => {
    const NOT_ENABLED = { success: false, error: "Pelko sign-in is not enabled in this build" } as const;
    let enabled = false;
    const reached: string[] = [];
    frame = startFrame({
      isPackaged: true,
      modules: () => ({
        accounts: () => ({
          handlers: {
            "pelkoAuth.signIn": {
              precondition: () => (enabled ? undefined : NOT_ENABLED),
              body: () => {
                reached.push("signIn");
                return NOT_ENABLED;
              },
            },
          },
        }),
      }),
    });
    await frame.ready();
    const page = frame.shell.windows.create({}).page;
    const invoke = (frameUrl: string) => frame!.node.test.invoke(page, "pelkoAuth.signIn", [], { frameUrl });
    expect(await invoke("https://elsewhere.test/")).toEqual(NOT_ENABLED);
    enabled = true;
    expect(await invoke("https://elsewhere.test/")).toEqual({ success: false, error: "not allowed" });
    expect(reached).toEqual([]);
    await invoke("app://bundle/");
    expect(reached).toEqual(["signIn"]);
  });

  it("answers a checked row whose body is not built with the placeholder, whoever sends it", async () => {
    frame = startFrame({ isPackaged: true });
    await frame.ready();
    const page = frame.shell.windows.create({}).page;
    for (const frameUrl of ["https://elsewhere.test/", "app://bundle/"]) {
      expect(await frame.node.test.invoke(page, "pelkoAuth.signOut", [], { frameUrl })).toEqual({
        success: false,
        error: "Not available in this build",
      });
    }
  });
});

/** The find bar's messages come from the page the desktop module names as a find bar's. */
async function sendFromFindBar(door: Awaited<ReturnType<typeof openDoor>>, name: string, kind: string) {
  const page = door.findBar.page!;
  const senderFrame: SenderFrame = { url: "app://bundle/find-bar.html", isMainFrame: true };
  if (kind === "call") return door.ipc.invoke(page, name, [], senderFrame);
  door.ipc.post(page, name, [], senderFrame);
  return undefined;
}
