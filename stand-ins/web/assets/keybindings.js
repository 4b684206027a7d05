// The stand-in's keyboard settings: its authored shortcut table, the user's remaps (kept in the page's storage),
// and a recorder that binds the chosen shortcut to the next chord pressed in it. The page reports its effective
// bindings and desktop aliases to the app when it loads and after every remap, as the real bundle does.

/** The bundle's authored defaults: every shortcut bound to a menu item's chord, and a few others. */
const DEFAULT_BINDINGS = {
  newChat: "Cmd+Alt+N",
  closeTab: "Cmd+K X",
  reopenLastClosedFile: "Cmd+K Z",
  toggleTerminal: "Cmd+J",
  newTerminal: "Cmd+Shift+J",
  clearTerminal: "Cmd+Shift+L",
  nextChat: "Cmd+Shift+Down",
  prevChat: "Cmd+Shift+Up",
  nextRightSidebarTab: "Cmd+Shift+Right",
  prevRightSidebarTab: "Cmd+Shift+Left",
  findInPage: "Cmd+F",
  chatSearch: "Cmd+F",
  editorFind: "Cmd+F",
  connectSelectedSteps: "Cmd+Shift+L",
  selectionUpComposer: "Cmd+Shift+Up",
  selectionDownComposer: "Cmd+Shift+Down",
  selectionLeftComposer: "Cmd+Shift+Left",
  selectionRightComposer: "Cmd+Shift+Right",
  nextFileTab: "Cmd+K Right",
  prevFileTab: "Cmd+K Left",
  runPackageCommand: "Cmd+K P",
};

const DESKTOP_ALIASES = {
  newChat: ["Cmd+T"],
  closeTab: ["Cmd+W"],
  reopenLastClosedFile: ["Cmd+Shift+T"],
  nextFileTab: ["Cmd+Shift+]"],
  prevFileTab: ["Cmd+Shift+["],
  runPackageCommand: ["Cmd+K N"],
};

const STORAGE_KEY = "brivane.keybindings";

function remaps() {
  try {
    const stored = JSON.parse(window.localStorage.getItem(STORAGE_KEY) ?? "{}");
    return stored && typeof stored === "object" && !Array.isArray(stored) ? stored : {};
  } catch {
    return {};
  }
}

export function effectiveBindings() {
  return { ...DEFAULT_BINDINGS, ...remaps() };
}

/** The chord of a key event in the bundle's vocabulary: "Cmd" is Command on macOS and Control elsewhere. */
function bindingOf(event, platform) {
  if (["Control", "Meta", "Alt", "Shift"].includes(event.key)) return null;
  const mac = platform === "darwin";
  const words = [];
  if (mac ? event.metaKey : event.ctrlKey) words.push("Cmd");
  if (mac && event.ctrlKey) words.push("Ctrl");
  if (event.altKey) words.push("Alt");
  if (event.shiftKey) words.push("Shift");
  const letter = /^Key([A-Z])$/.exec(event.code);
  const digit = /^Digit([0-9])$/.exec(event.code);
  const arrow = /^Arrow(Up|Down|Left|Right)$/.exec(event.key);
  const key = letter ? letter[1] : digit ? digit[1] : arrow ? arrow[1] : event.key;
  return [...words, key].join("+");
}

/** Reports the effective bindings; answers what the app answered. */
export function reportBindings(api) {
  return api.updateShortcutBindings(effectiveBindings(), DESKTOP_ALIASES);
}

/** Wires the recorder: a chord pressed in it becomes the chosen shortcut's binding. */
export function watchRecorder(api, logEvent) {
  const target = document.getElementById("binding-target");
  const recorder = document.getElementById("binding-recorder");
  for (const id of Object.keys(DEFAULT_BINDINGS)) {
    const option = document.createElement("option");
    option.value = id;
    option.textContent = id;
    target.append(option);
  }
  target.value = "nextChat";
  const showBinding = () => {
    recorder.value = effectiveBindings()[target.value] ?? "";
  };
  target.addEventListener("change", showBinding);
  showBinding();
  recorder.addEventListener("keydown", (event) => {
    if (event.key === "Tab" && !event.ctrlKey && !event.metaKey && !event.altKey) return;
    event.preventDefault();
    const binding = bindingOf(event, api.platform);
    if (!binding) return;
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify({ ...remaps(), [target.value]: binding }));
    showBinding();
    reportBindings(api).then((answer) => {
      logEvent(`bound ${target.value} to ${binding} (${answer?.success ? "menu updated" : "menu not updated"})`);
      api.log("info", `[StandInUI] bound ${target.value} to ${binding}`);
    });
  });
}
