/**
 * The tray status record: every report is rebuilt from the defaults and that report alone, each field taken only
 * when it has the right type, list entries without their required field dropped before the limits apply.
 */
import { describe, expect, it } from "vitest";
import { defaultTrayStatus, normalizeTrayStatus, truncateLabel } from "../../src/desktop/tray.ts";

const defaults = defaultTrayStatus();

describe("normalizeTrayStatus", () => {
  // The array row holds an object with a valid agentStatus, so a reader that looked inside the
  // list, or took its first entry as the report, would answer "running" here instead of the
  // defaults.
  it.each([
    ["null", null],
    ["an array", [{ agentStatus: "running" }]],
    ["a string", "running"],
    ["a number", 3],
    ["undefined", undefined],
    ["an empty object", {}],
  ])("gives the defaults for %s", (_what, report) => {
    expect(normalizeTrayStatus(report)).toEqual(defaults);
  });

  it("starts from the defaults", () => {
    expect(defaults).toEqual({
      agentStatus: "idle",
      activeWorkflows: 0,
      lastActivityAt: null,
      hasChats: false,
      canCreateChat: false,
      currentProjectName: null,
      currentWorktreeName: null,
      currentWorktreeId: "__main__",
      activeChatId: null,
      activeChatTitle: null,
      recentChats: [],
      workspaces: [],
      workflows: [],
    });
  });

  // A finite number loses its fraction and is held at zero from below: 2.9 gives 2, -3.7 gives 0.
  // Non-finite numbers give 0 as well, and nothing is converted, so the string "2" counts as a
  // wrong type rather than as two.
  it.each([
    [2.9, 2],
    [1, 1],
    [0, 0],
    [-3.7, 0],
    [-0, 0],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
    ["2", 0],
    [null, 0],
    [true, 0],
  ])("takes activeWorkflows %s as %s", (value, expected) => {
    // toBe compares with Object.is, which tells -0 from 0, so the -0 row passes only if the sign
    // is gone from the result.
    expect(normalizeTrayStatus({ activeWorkflows: value }).activeWorkflows).toBe(expected);
  });

  // A string field is checked for its type, not its meaning: "not a date" and the empty string
  // both pass through unchanged, while a numeric timestamp falls back to null. agentStatus must
  // also match a known value exactly, so "Running" with a capital gives "idle".
  it.each([
    ["agentStatus", "busy", "idle"],
    ["agentStatus", "Running", "idle"],
    ["agentStatus", "error", "error"],
    ["lastActivityAt", 1743328800000, null],
    ["lastActivityAt", "not a date", "not a date"],
    ["hasChats", "true", false],
    ["hasChats", 1, false],
    ["canCreateChat", true, true],
    ["currentProjectName", 42, null],
    ["currentProjectName", "", ""],
    ["currentWorktreeName", { name: "x" }, null],
    ["currentWorktreeId", null, "__main__"],
    ["currentWorktreeId", "ws-1", "ws-1"],
    ["activeChatId", 7, null],
    ["activeChatTitle", ["t"], null],
    ["recentChats", { id: "c" }, []],
    ["workspaces", "ws-1", []],
    ["workflows", null, []],
  ])("takes %s %j as %j", (field, value, expected) => {
    // The whole status is compared, not just the one field, so a bad value that disturbed a
    // neighbouring field would fail too.
    expect(normalizeTrayStatus({ [field]: value })).toEqual({ ...defaults, [field]: expected });
  });

  // The first call's result is thrown away on purpose: were anything kept between calls,
  // "running", "p" or chat "a" would show up in the second result.
  it("never merges an earlier report in", () => {
    normalizeTrayStatus({ agentStatus: "running", currentProjectName: "p", recentChats: [{ id: "a" }] });
    expect(normalizeTrayStatus({ activeWorkflows: 1 })).toEqual({ ...defaults, activeWorkflows: 1 });
  });

  // Of the eleven entries the first five have no string id. Dropping them leaves c-1 to c-6, and
  // the limit of five then cuts c-6; with the limit applied first, the list would come out empty.
  it("drops chats without a string id before taking the first five, and fills their other fields", () => {
    const chats = [
      { title: "no id" },
      null,
      "chat",
      ["c-0"],
      { id: 5, title: "numeric id" },
      { id: "c-1", title: "One", workflowStatus: "running", needsRecovery: true, extra: "dropped" },
      { id: "c-2", title: 2, workflowStatus: null, needsRecovery: "true" },
      { id: "c-3" },
      { id: "c-4" },
      { id: "c-5" },
      { id: "c-6" },
    ];
    expect(normalizeTrayStatus({ recentChats: chats }).recentChats).toEqual([
      { id: "c-1", title: "One", workflowStatus: "running", needsRecovery: true },
      { id: "c-2", title: "Untitled chat", workflowStatus: "idle", needsRecovery: false },
      { id: "c-3", title: "Untitled chat", workflowStatus: "idle", needsRecovery: false },
      { id: "c-4", title: "Untitled chat", workflowStatus: "idle", needsRecovery: false },
      { id: "c-5", title: "Untitled chat", workflowStatus: "idle", needsRecovery: false },
    ]);
  });

  it("keeps at most ten workspaces with a string id and twenty workflows with a string name", () => {
    // Thirteen entries go in, one without an id. The remaining twelve are cut to w-0 through w-9;
    // cutting first would leave nine and end at w-8. Only w-0 carries a wrongly typed name and
    // isMain, to show both fallbacks.
    const workspaces = [
      { name: "no id" },
      ...Array.from({ length: 12 }, (_, i) => ({ id: `w-${i}`, ...(i === 0 ? { name: 9, isMain: 1 } : {}) })),
    ];
    const normalized = normalizeTrayStatus({ workspaces }).workspaces;
    expect(normalized).toHaveLength(10);
    expect(normalized[0]).toEqual({ id: "w-0", name: "Workspace", isMain: false });
    expect(normalized.at(-1)?.id).toBe("w-9");

    // Here 25 entries lose the nameless one, and 24 are cut to 20. An unknown source such as
    // "system" is treated like a missing one: the workflow stays and is listed as "user".
    const workflows = [
      { source: "builtin" },
      { name: "builtin://review", source: "builtin" },
      { name: "mine", source: "project" },
      { name: "odd", source: "system" },
      { name: "plain" },
      ...Array.from({ length: 20 }, (_, i) => ({ name: `w-${i}`, source: "user" })),
    ];
    const flows = normalizeTrayStatus({ workflows }).workflows;
    expect(flows).toHaveLength(20);
    expect(flows.slice(0, 4)).toEqual([
      { name: "builtin://review", source: "builtin" },
      { name: "mine", source: "project" },
      { name: "odd", source: "user" },
      { name: "plain", source: "user" },
    ]);
  });
});

describe("truncateLabel", () => {
  // The ellipsis counts towards the limit: "longer" cut to 5 keeps four characters plus the mark,
  // and 60 characters cut to 48 keep 47. A text that already fits, such as "short" at exactly 5,
  // gets no mark.
  it.each([
    [undefined, 5, ""],
    [null, 5, ""],
    [12345, 5, ""],
    ["", 5, ""],
    ["short", 5, "short"],
    ["longer", 5, "long…"],
    ["x".repeat(60), 48, `${"x".repeat(47)}…`],
  ])("cuts %j to %s as %j", (value, max, expected) => {
    const cut = truncateLabel(value, max);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(max);
  });
});
