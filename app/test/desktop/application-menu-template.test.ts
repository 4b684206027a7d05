/** The application menu's one template, per build and platform, with the default accelerators. */
import { describe, expect, it } from "vitest";
import { applicationMenuTemplate, type MenuActions } from "../../src/desktop/application-menu.ts";
import { defaultAccelerators } from "../../src/desktop/menu-accelerators.ts";
import { menuShortcutItems } from "../../src/desktop/menu-shortcuts.ts";
import type { MenuItemOptions } from "../../src/platform/index.ts";

/**
 * Any property read gives a function that does nothing, so the template can be built without
 * naming its actions. Nothing is clicked in these cases.
 */
const noActions = new Proxy({} as MenuActions, { get: () => () => {} });

/** Each item as one line: "-" for a separator, "(role)" for a standard item, else the label and its accelerator. */
function lines(items: readonly MenuItemOptions[]): unknown[] {
  // The order of the tests matters: an item with both a submenu and a role is printed as its
  // children, and its role is left out.
  return items.map((item) => {
    if (item.type === "separator") return "-";
    if (item.submenu) return { [item.label ?? ""]: lines(item.submenu) };
    if (item.role)
      return `(${item.role})${item.label ? ` ${item.label}` : ""}${item.accelerator ? ` [${item.accelerator}]` : ""}`;
    // For example, a label "New Window" with the accelerator "CmdOrCtrl+N" becomes "New Window
    // [CmdOrCtrl+N]"; without an accelerator the brackets are left out.
    return `${item.label}${item.accelerator ? ` [${item.accelerator}]` : ""}`;
  });
}

/**
 * Uses the real default accelerators of the platform, so a changed default shows up as a changed
 * line.
 */
function template(isPackaged: boolean, platform: "darwin" | "win32" | "linux") {
  const shortcuts = menuShortcutItems({ accelerators: defaultAccelerators({ platform }), deliver: () => true });
  return applicationMenuTemplate({ isPackaged, platform, shortcuts, actions: noActions });
}

/**
 * Build and platform change four places. Packaging adds the update check and removes the reload
 * and standard developer tools items; Windows has its own New Tab accelerator; macOS has its own
 * order of keys for Toggle Developer Tools. The rest must be the same in all six combinations.
 */
function expected(isPackaged: boolean, platform: "darwin" | "win32" | "linux"): unknown[] {
  return [
    {
      Brivane: ["(about)", "-", ...(isPackaged ? ["Check for Updates...", "-"] : []), "Quit Brivane [CmdOrCtrl+Q]"],
    },
    {
      File: [
        platform === "win32" ? "New Tab [CmdOrCtrl+T]" : "New Tab [CmdOrCtrl+Alt+N]",
        "New Window [CmdOrCtrl+N]",
        "-",
        "Close Tab [CmdOrCtrl+W]",
        "Reopen Last Tab [CmdOrCtrl+Shift+T]",
        "Close All Tabs [CmdOrCtrl+Alt+W]",
        "-",
        "Close Window [CmdOrCtrl+Shift+W]",
      ],
    },
    {
      Edit: [
        "(undo)",
        "(redo)",
        "-",
        "(cut)",
        "(copy)",
        "(paste)",
        "Paste as Plain Text [CmdOrCtrl+Shift+V]",
        "(selectAll)",
        "-",
        "Find…",
      ],
    },
    {
      View: [
        ...(isPackaged ? [] : ["(reload)", "(toggleDevTools)", "-"]),
        "Search in Chat",
        "Global Search",
        "-",
        "(resetZoom)",
        "(zoomIn)",
        "(zoomOut)",
        "-",
        "(togglefullscreen)",
        "-",
        platform === "darwin"
          ? "Toggle Developer Tools [Cmd+Alt+Shift+I]"
          : "Toggle Developer Tools [Ctrl+Shift+Alt+I]",
        "Open Log File",
        "Copy Diagnostics",
      ],
    },
    { Terminal: ["New Terminal [CmdOrCtrl+Shift+J]", "Toggle Terminal [CmdOrCtrl+J]", "-", "Clear Terminal"] },
    { Window: ["(minimize)", "(close)"] },
    { Navigate: ["Next Chat", "Previous Chat", "Next Sidebar Tab", "Previous Sidebar Tab"] },
  ];
}

describe("the application menu's template", () => {
  it.each([
    [true, "darwin"],
    [true, "win32"],
    [true, "linux"],
    [false, "darwin"],
    [false, "win32"],
    [false, "linux"],
  ] as const)("packaged %s on %s", (isPackaged, platform) => {
    expect(lines(template(isPackaged, platform))).toEqual(expected(isPackaged, platform));
  });

  it("names each shortcut item by its id, and every item is enabled and shown", () => {
    // Opens up one level of submenus. Separators and items without an id drop out in the filter
    // that follows.
    const all = template(true, "linux").flatMap((menu) => menu.submenu ?? []);
    // Ids come in menu order and need not resemble their labels: New Tab is `newChat`, and Reopen
    // Last Tab is `reopenLastClosedFile`.
    expect(all.filter((item) => item.id).map((item) => item.id)).toEqual([
      "newChat",
      "closeTab",
      "reopenLastClosedFile",
      "findInPage",
      "newTerminal",
      "toggleTerminal",
      "clearTerminal",
      "nextChat",
      "prevChat",
      "nextRightSidebarTab",
      "prevRightSidebarTab",
    ]);
    // Compares with false, so an item that leaves the two members unset counts as enabled and
    // shown.
    expect(all.some((item) => item.enabled === false || item.visible === false)).toBe(false);
    // A shortcut item without an accelerator carries none at all, not even a hint.
    expect(all.find((item) => item.id === "nextChat")).not.toHaveProperty("accelerator");
  });
});
