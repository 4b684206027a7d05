/**
 * The tray menu's template, built from a status record and one reading of the mute, with times in the "en-GB"
 * locale and the Europe/Berlin time zone (where 2025-03-30 is the day the clocks go forward).
 */
import { describe, expect, it } from "vitest";
import type { NotificationMuteStatus } from "../../src/core/channel-records.ts";
import {
  buildTrayMenuTemplate,
  localTimeFormatter,
  normalizeTrayStatus,
  type TrayActions,
} from "../../src/desktop/tray.ts";
import type { MenuItemOptions } from "../../src/platform/index.ts";
import { labels } from "./tray-fixture.ts";

// Before the tables below are made: their local times are Berlin's.
process.env.TZ = "Europe/Berlin";

/**
 * The mute reading used when a test passes none: no end time, and the preset that the Unmute item
 * also sets.
 */
const UNMUTED: NotificationMuteStatus = { muted: false, mutedUntil: null, preset: "unmuted" };

/**
 * Takes a raw report through the same two steps for every test, `normalizeTrayStatus` and then
 * `buildTrayMenuTemplate`, so the expectations cover both together. The actions do nothing but
 * record their calls in `done`.
 */
function build(report: unknown, mute: NotificationMuteStatus = UNMUTED) {
  const done: unknown[][] = [];
  const actions: TrayActions = {
    show: () => done.push(["show"]),
    newChat: () => done.push(["newChat"]),
    // The payload is recorded even when it is undefined, so a message without one appears as a
    // three-element entry ending in undefined.
    send: (message, payload) => done.push(["send", message, payload]),
    setMute: (preset) => done.push(["setMute", preset]),
    quit: () => done.push(["quit"]),
  };
  const template = buildTrayMenuTemplate({
    status: normalizeTrayStatus(report),
    mute,
    formatTime: localTimeFormatter("en-GB"),
    actions,
  });
  // Walks down the menu one label per level, as in `item("Workflows", "Built-in", "review")`.
  // Labels must match in full, including any "• Running" suffix, and the first match wins. A
  // missing label throws with the labels of the level where the search stopped. At least one label
  // is needed, since an empty path finds nothing.
  const item = (...path: string[]): MenuItemOptions => {
    let level = template;
    let found: MenuItemOptions | undefined;
    for (const label of path) {
      found = level.find((candidate) => candidate.label === label);
      if (!found) throw new Error(`no item ${path.join(" > ")} in ${JSON.stringify(labels(level))}`);
      level = found.submenu ?? [];
    }
    return found!;
  };
  // Takes the recorded call back out of `done`, so each press returns its own action and leaves
  // nothing behind for the next one. An item whose click records nothing gives undefined.
  const press = (...path: string[]) => {
    item(...path).click!();
    return done.pop();
  };
  return { template, item, press, done };
}

/**
 * Each odd value here exercises a rule: 2.9 workflows count as 2, chat-2's title is too long,
 * chat-3 has no title and needs recovery while running, and ws-long has a 45-letter name. Changing
 * one of them changes the labels expected below.
 */
const FULL = {
  agentStatus: "running",
  activeWorkflows: 2.9,
  lastActivityAt: "2025-03-30T10:00:00.000Z",
  hasChats: true,
  canCreateChat: true,
  currentProjectName: "brivane-desktop",
  currentWorktreeName: "feature/tray",
  currentWorktreeId: "ws-tray",
  activeChatId: "chat-1",
  activeChatTitle: "Fix the login flow",
  recentChats: [
    { id: "chat-1", title: "Fix the login flow", workflowStatus: "running" },
    { id: "chat-2", title: "A title that runs on far beyond the limit", workflowStatus: "paused" },
    { id: "chat-3", workflowStatus: "running", needsRecovery: true },
    { id: "chat-4", title: "Quiet", workflowStatus: "done" },
  ],
  workspaces: [
    { id: "__main__", name: "main", isMain: true },
    { id: "ws-tray", name: "feature/tray" },
    { id: "ws-long", name: "w".repeat(45) },
  ],
  workflows: [
    { name: "builtin://review", source: "builtin" },
    { name: "deploy-preview", source: "project" },
    { name: "mine", source: "user" },
  ],
};

describe("the tray menu", () => {
  it("lists its twenty items, top to bottom, for a full report", () => {
    const { template, item } = build(FULL);
    // The activity at 10:00 UTC shows as 12:00, because Berlin is already two hours ahead at that
    // time of day.
    expect(labels(template)).toEqual([
      "Brivane • Running (2)",
      "2 workflows running",
      "Last activity: 12:00",
      "---",
      "Project: brivane-desktop",
      "Workspace: feature/tray",
      "Chat: Fix the login flow",
      "---",
      "Show Brivane",
      "New Chat",
      "Resume Last Chat",
      "Go to…",
      "Recent Chats",
      "Workspaces",
      "Workflows",
      "---",
      "Notifications",
      "---",
      "Quit",
    ]);
    // These are the information rows, which can't be clicked; index 3 is skipped because it is a
    // separator.
    for (const index of [0, 1, 2, 4, 5, 6]) expect(template[index].enabled).toBe(false);
    expect(labels(item("Go to…").submenu)).toEqual(["Current Chat", "Workflow Hub", "Settings", "Add Project…"]);
    // Chat titles are cut to 34 characters, the ellipsis included: the 41-character title keeps
    // its first 33. Needing recovery wins over the running status, so chat-3 reads "Needs
    // approval", and the unlisted status "done" reads "Idle".
    expect(labels(item("Recent Chats").submenu)).toEqual([
      "Fix the login flow • Running",
      "A title that runs on far beyond t… • Paused",
      "Untitled chat • Needs approval",
      "Quiet • Idle",
    ]);
    // The main workspace gets a fixed label instead of its name "main". The 45-letter name is cut
    // to 40, which is 39 letters and the ellipsis.
    expect(labels(item("Workspaces").submenu)).toEqual(["Main Workspace", "feature/tray", `${"w".repeat(39)}…`]);
    // The checked entry is the one whose id equals `currentWorktreeId`, here "ws-tray".
    expect(item("Workspaces").submenu!.map((entry) => [entry.type, entry.checked, entry.enabled])).toEqual([
      ["checkbox", false, true],
      ["checkbox", true, true],
      ["checkbox", false, true],
    ]);
    expect(labels(item("Workflows", "Built-in").submenu)).toEqual(["review"]);
    // Both the "project" and the "user" source land under Created; only "builtin" goes under
    // Built-in.
    expect(labels(item("Workflows", "Created").submenu)).toEqual(["deploy-preview", "mine"]);
    expect(labels(item("Notifications").submenu)).toEqual([
      "Mute for 1 Hour",
      "Mute Until Tomorrow",
      "---",
      "Notifications active",
      "Unmute",
    ]);
    // U+2022 and U+2026, never look-alikes.
    expect(template[0].label).toContain("\u2022");
    expect(item("Go to…").label).toBe("Go to\u2026");
  });

  it("shows the defaults for a report with a wrong status and a negative count", () => {
    // The unknown status "busy" falls back to Idle and -3.7 becomes 0. With no running workflows
    // the title has no number in brackets, and without `canCreateChat` the hint to select a
    // project appears as an extra row.
    const { template, item } = build({ agentStatus: "busy", activeWorkflows: -3.7 });
    expect(labels(template)).toEqual([
      "Brivane • Idle",
      "0 workflows running",
      "No recent activity",
      "---",
      "Project: None selected",
      "Workspace: Main",
      "Chat: None selected",
      "---",
      "Show Brivane",
      "New Chat",
      "Resume Last Chat",
      "Select a project to create chats",
      "Go to…",
      "Recent Chats",
      "Workspaces",
      "Workflows",
      "---",
      "Notifications",
      "---",
      "Quit",
    ]);
    expect(item("Select a project to create chats").enabled).toBe(false);
    expect(labels(item("Recent Chats").submenu)).toEqual(["No recent chats"]);
    expect(item("Recent Chats", "No recent chats").enabled).toBe(false);
    // With no workspaces reported the submenu still has one entry, the main workspace, checked but
    // disabled.
    expect(item("Workspaces").submenu).toEqual([
      expect.objectContaining({ label: "Main Workspace", type: "checkbox", checked: true, enabled: false }),
    ]);
    // `toEqual` compares whole entries here, so a placeholder that gained a click handler would
    // fail.
    expect(item("Workflows", "Built-in").submenu).toEqual([{ label: "No built-in workflows", enabled: false }]);
    expect(item("Workflows", "Created").submenu).toEqual([{ label: "No created workflows", enabled: false }]);
  });

  // The bracketed number depends on the count alone, not on the status: an error with 0 shows
  // none, while an idle agent with 12 does. Only a count of 1 uses the singular "workflow".
  it.each([
    [{ agentStatus: "running", activeWorkflows: 1 }, "Brivane • Running (1)", "1 workflow running"],
    [{ agentStatus: "error", activeWorkflows: 0 }, "Brivane • Error", "0 workflows running"],
    [{ agentStatus: "idle", activeWorkflows: 12 }, "Brivane • Idle (12)", "12 workflows running"],
  ])("titles %j as %s and %s", (report, title, count) => {
    expect(labels(build(report).template).slice(0, 2)).toEqual([title, count]);
  });

  // Berlin's clocks jump from 02:00 to 03:00 at 01:00 UTC that day. So 00:30 UTC is still one hour
  // behind local time and shows 01:30, while 01:30 UTC is two hours behind and shows 03:30. Text
  // that is no date counts as no activity.
  it.each([
    ["2025-03-30T00:30:00Z", "Last activity: 01:30"],
    ["2025-03-30T01:30:00Z", "Last activity: 03:30"],
    ["2025-03-30T14:20:00+02:00", "Last activity: 14:20"],
    ["yesterday", "No recent activity"],
    ["", "No recent activity"],
  ])("reads the last activity %s as %s", (lastActivityAt, expected) => {
    expect(build({ lastActivityAt }).template[2].label).toBe(expected);
  });

  // The limit applies to the name and not to the prefix before it: 60 letters become 47 and an
  // ellipsis.
  it("cuts the project, workspace and chat names to 48", () => {
    const name = "p".repeat(60);
    const { template } = build({ currentProjectName: name, currentWorktreeName: name, activeChatTitle: name });
    expect(labels(template).slice(4, 7)).toEqual([
      `Project: ${"p".repeat(47)}…`,
      `Workspace: ${"p".repeat(47)}…`,
      `Chat: ${"p".repeat(47)}…`,
    ]);
  });

  // In these rows New Chat follows `canCreateChat`, Resume Last Chat also needs `hasChats`, and
  // Current Chat needs `canCreateChat` and an active chat. Workflow Hub depends on the project
  // alone: it stays enabled in the third row, where no chat can be created.
  it.each([
    // canCreateChat, hasChats, activeChatId, project: New Chat, Resume Last Chat, Current Chat, Workflow Hub
    [true, true, "c", "p", [true, true, true, true]],
    [true, false, "c", null, [true, false, true, false]],
    [false, true, "c", "p", [false, false, false, true]],
    [true, true, null, "p", [true, true, false, true]],
  ])(
    "enables items for canCreateChat %s, hasChats %s, chat %s, project %s",
    (canCreateChat, hasChats, chat, project, enabled) => {
      const { item } = build({ canCreateChat, hasChats, activeChatId: chat, currentProjectName: project });
      expect([
        item("New Chat").enabled,
        item("Resume Last Chat").enabled,
        item("Go to…", "Current Chat").enabled,
        item("Go to…", "Workflow Hub").enabled,
      ]).toEqual(enabled);
      // An item may leave `enabled` unset, which a menu treats as enabled, so undefined is
      // accepted as true. These four items must work whatever the report says.
      expect(item("Show Brivane").enabled ?? true).toBe(true);
      expect(item("Go to…", "Settings").enabled ?? true).toBe(true);
      expect(item("Go to…", "Add Project…").enabled ?? true).toBe(true);
      expect(item("Quit").enabled ?? true).toBe(true);
    },
  );

  it("disables recent chats, workspaces and workflows without what they need", () => {
    // Starting from `FULL` matters, because `every` is also true for an empty list; here it has
    // four chats and three workspaces to check.
    const { item } = build({ ...FULL, canCreateChat: false, currentProjectName: null });
    expect(item("Recent Chats").submenu!.every((entry) => entry.enabled === false)).toBe(true);
    expect(item("Workspaces").submenu!.every((entry) => entry.enabled === false)).toBe(true);
    expect(item("Workflows", "Built-in", "review").enabled).toBe(false);
    expect(item("Workflows", "Created", "mine").enabled).toBe(false);
  });

  it("runs each item's action with its payload", () => {
    const { press } = build(FULL);
    expect(
      [
        ["Show Brivane"],
        ["New Chat"],
        ["Resume Last Chat"],
        ["Go to…", "Current Chat"],
        ["Go to…", "Workflow Hub"],
        ["Go to…", "Settings"],
        ["Go to…", "Add Project…"],
        ["Recent Chats", "Untitled chat • Needs approval"],
        ["Workspaces", "Main Workspace"],
        ["Workspaces", "feature/tray"],
        ["Workflows", "Built-in", "review"],
        ["Workflows", "Created", "deploy-preview"],
        ["Notifications", "Mute for 1 Hour"],
        ["Notifications", "Mute Until Tomorrow"],
        ["Notifications", "Unmute"],
        ["Quit"],
      ].map((path) => press(...path)),
    ).toEqual([
      ["show"],
      ["newChat"],
      ["send", "resumeLastChat", undefined],
      ["send", "trayGoToChat", { chatId: "chat-1" }],
      ["send", "trayGoToWorkflowHub", undefined],
      ["send", "trayGoToSettings", undefined],
      ["send", "trayAddProject", undefined],
      ["send", "trayGoToChat", { chatId: "chat-3" }],
      ["send", "traySwitchWorkspace", { workspaceId: "__main__" }],
      ["send", "traySwitchWorkspace", { workspaceId: "ws-tray" }],
      ["send", "trayOpenWorkflow", { workflowName: "builtin://review" }],
      ["send", "trayOpenWorkflow", { workflowName: "deploy-preview" }],
      ["setMute", "one_hour"],
      ["setMute", "until_tomorrow"],
      ["setMute", "unmuted"],
      ["quit"],
    ]);
  });

  it("removes only the first builtin:// of a built-in workflow's name and cuts it to 40", () => {
    // The prefix goes before the cut: without it 50 letters remain, which become 39 and an
    // ellipsis. The doubled prefix loses one copy, and a user workflow keeps the text wherever it
    // stands in its name.
    const { item } = build({
      currentProjectName: "p",
      workflows: [
        { name: "builtin://builtin://twice", source: "builtin" },
        { name: `builtin://${"r".repeat(50)}`, source: "builtin" },
        { name: "user/builtin://kept", source: "user" },
      ],
    });
    expect(labels(item("Workflows", "Built-in").submenu)).toEqual(["builtin://twice", `${"r".repeat(39)}…`]);
    expect(labels(item("Workflows", "Created").submenu)).toEqual(["user/builtin://kept"]);
  });

  // The dates are built from local parts with months counted from 0, so 2 is March, and the labels
  // show the same local times. Each expected row holds the two presets' check marks, the status
  // label and whether Unmute is enabled. A "custom" mute checks neither preset but can still be
  // lifted.
  it.each([
    [
      { muted: true, mutedUntil: new Date(2025, 2, 30, 15, 20).getTime(), preset: "one_hour" },
      [true, false, "Muted until 15:20", true],
    ],
    [
      { muted: true, mutedUntil: new Date(2025, 2, 31).getTime(), preset: "until_tomorrow" },
      [false, true, "Muted until 00:00", true],
    ],
    [
      { muted: true, mutedUntil: new Date(2025, 2, 30, 18, 5).getTime(), preset: "custom" },
      [false, false, "Muted until 18:05", true],
    ],
    [UNMUTED, [false, false, "Notifications active", false]],
  ] as Array<[NotificationMuteStatus, unknown[]]>)("shows the mute %j", (mute, expected) => {
    // An empty report is enough, as the Notifications submenu is checked here against the mute
    // alone. Index 2 is the separator and is left out.
    const submenu = build({}, mute).item("Notifications").submenu!;
    expect([submenu[0].checked, submenu[1].checked, submenu[3].label, submenu[4].enabled]).toEqual(expected);
    // The status row only informs, so it stays disabled whether muted or not.
    expect(submenu[3].enabled).toBe(false);
  });
});
