/**
 * The script the Chromium back-end runs in every frame of an app window before the page's own code. In every frame
 * it turns new-window requests (`window.open`, links with a target or a modifier) into requests to the main process,
 * so Chromium itself never opens a window, and hands clicked links on external schemes (mailto:) to the main
 * process's navigation check first. In the top frame only it installs the page host and then runs the compiled
 * bridge.
 *
 * It is plain JavaScript text on purpose: a function's source after the TypeScript transform may reference helpers
 * that do not exist in the page.
 */

/** The bindings the back-end exposes in the page, and the page-side entry of main-to-page messages. */
export const PAGE_BINDINGS = {
  invoke: "__brivaneShellInvoke__",
  post: "__brivaneShellPost__",
  openWindow: "__brivaneShellOpenWindow__",
  navigate: "__brivaneShellNavigate__",
  contextMenu: "__brivaneShellContextMenu__",
  input: "__brivaneShellInput__",
  menuKey: "__brivaneShellMenuKey__",
  setMenuChords: "__brivaneShellSetMenuChords__",
  menuChords: "__brivaneShellMenuChords__",
  deliver: "__brivaneShellDeliver__",
  find: "__brivaneShellFind__",
  document: "__brivaneShellDocument__",
} as const;

/**
 * Everything but the bridge crosses into the page as JSON, so a value must survive JSON.stringify:
 * a function or an undefined field would be dropped without an error. The bridge is pasted in as
 * source text instead. Null, not an empty string, means no bridge: with "" the page script would
 * still define the host under hostGlobal, with nothing there to take it.
 */
export interface PageScriptConfig {
  /** The global under which the bridge finds its host. */
  readonly hostGlobal: string;
  /**
   * The page gets its own copy, rebuilt from JSON, and the script freezes a slice of it before
   * offering it as the host's argv. The readonly type means nothing once the text runs in the
   * page, so the freeze is what keeps a bridge from changing the list.
   */
  readonly argv: readonly string[];
  /**
   * Reaches the bridge unchanged as the host's platform. The script's own handlers don't branch on
   * it: a link click treats Ctrl and Meta alike as the modifier, whatever the value here, so
   * changing it alters only what the bridge sees.
   */
  readonly platform: string;
  /**
   * Either version may be left out. JSON drops an undefined field, so the bridge then finds no
   * such property on the host's versions at all, rather than one holding undefined. The object it
   * reads is a frozen copy.
   */
  readonly versions: { readonly shell?: string; readonly engine?: string };
  /** How a key event is named, as the shell's accelerators name keys (`KEY_NAME_TABLES`). */
  readonly keyNames: {
    /**
     * Looked up by event.code, the physical key, after "+" and after the letter and digit
     * patterns. KeyN therefore gives "N" whatever the layout or Shift state, and an entry for KeyN
     * here would have no effect. It is read before the F-key pattern and the values table, so an
     * entry here wins over both. Only own properties count, so a code that happens to equal an
     * inherited object member is not taken for a key name.
     */
    readonly codes: Readonly<Record<string, string>>;
    /**
     * The last resort, looked up by event.key, which follows the keyboard layout. When this table
     * has no entry either, the key has no name and its chord is null. Null is never in the chord
     * set, which holds only strings, so such a key stays with the page and is merely reported as
     * input.
     */
    readonly values: Readonly<Record<string, string>>;
  };
  /** The compiled bridge, or null for a window without one. */
  readonly bridge: string | null;
}

/**
 * Builds the text of one self-calling function. Window requests, link clicks, keys and context
 * menus are wired up first, then a frame that is not the top one returns, so only the top frame
 * gets document reports, find, message delivery and the host. The bridge comes last because it
 * needs the finished host. Its try block catches what it throws while running, but the whole text
 * is parsed before any of it runs: a bridge with a syntax error, or with import or export
 * statements, would stop the window and key handling too.
 */
export function pageScript(config: PageScriptConfig): string {
  // JSON text is also a valid JavaScript expression, so it can stand directly after "const
  // settings =" with quotes and backslashes already escaped. The binding names travel this way
  // too, which keeps the page and the back-end on the one PAGE_BINDINGS table. The bridge is
  // reduced to a flag here, since its source is inserted separately at the end and would otherwise
  // be sent twice.
  const settings = JSON.stringify({
    bindings: PAGE_BINDINGS,
    hostGlobal: config.hostGlobal,
    argv: config.argv,
    platform: config.platform,
    versions: config.versions,
    keyNames: config.keyNames,
    hasBridge: config.bridge !== null,
  });
  // The bridge is a script of its own: it runs in a function of its own scope, and its failure stays on the console.
  const bridge =
    config.bridge === null ? "" : `\n  try {\n${config.bridge}\n  } catch (error) {\n    console.error(error);\n  }\n`;
  // Inside this template a backslash must be doubled to reach the page: \\s arrives as \s. A
  // backtick or a dollar sign before a brace would be read by this module, so the page code joins
  // strings with plus. Clicks are heard while bubbling, so a page's own preventDefault is
  // respected, but keys are heard while capturing, ahead of most page listeners. Binding calls
  // start inside a promise, so a missing binding does not throw into a page's event. Find wraps
  // around: with 3 matches, forward from 3 gives (3 % 3) + 1 = 1, and back from 1 gives ((1 + 3 -
  // 2) % 3) + 1 = 3.
  return `(() => {
  const settings = ${settings};
  const scope = globalThis;
  const names = settings.bindings;
  const binding = (name) => {
    const found = scope[name];
    if (typeof found !== "function") throw new Error("The desktop shell's binding " + name + " is missing");
    return found;
  };
  const absolute = (url) => {
    try {
      return new URL(String(url), document.baseURI).href;
    } catch {
      return String(url);
    }
  };

  // ---- new windows: the main process decides, the engine opens nothing ----
  const requestWindow = (url, frameName, disposition) => {
    const target = url === undefined || url === null || url === "" ? "about:blank" : absolute(url);
    Promise.resolve()
      .then(() => binding(names.openWindow)({ url: target, frameName: String(frameName), disposition }))
      .catch(() => {});
  };
  const nativeOpen = scope.open;
  const SAME_FRAME = new Set(["_self", "_top", "_parent"]);
  // A keyword names no window: the new one has no name.
  const NO_NAME = new Set(["_blank", "_self", "_top", "_parent"]);
  Object.defineProperty(scope, "open", {
    configurable: true,
    writable: true,
    value: function open(url, target, features) {
      const name = target === undefined || target === null ? "" : String(target);
      // A load into this frame or one of its ancestors is a navigation, not a new window.
      if (SAME_FRAME.has(name.toLowerCase())) return nativeOpen.call(scope, url, name, features);
      const text = features === undefined || features === null ? "" : String(features);
      const popup = /(^|,)\\s*(popup|width|height|left|top|screenx|screeny)\\b/i.test(text);
      requestWindow(url, NO_NAME.has(name.toLowerCase()) ? "" : name, popup ? "new-window" : "foreground-tab");
      return null;
    },
  });

  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if (node && (node.tagName === "A" || node.tagName === "AREA") && node.hasAttribute("href")) return node;
    }
    return null;
  };
  const targetOf = (link) => {
    const own = link.getAttribute("target");
    if (own !== null) return own;
    const base = document.querySelector("base[target]");
    return base ? base.getAttribute("target") : "";
  };
  const dispositionOf = (event, target) => {
    const modifier = event.ctrlKey || event.metaKey;
    if (event.button === 1 || (modifier && !event.shiftKey)) return "background-tab";
    if (modifier && event.shiftKey) return "foreground-tab";
    if (event.shiftKey) return "new-window";
    if (target !== "" && !SAME_FRAME.has(target.toLowerCase())) return "foreground-tab";
    return null;
  };
  const ENGINE_SCHEMES = new Set(["http:", "https:", "about:", "data:", "blob:", "javascript:", "file:"]);
  const onLinkClick = (event) => {
    if (event.defaultPrevented || (event.type === "click" && event.button !== 0)) return;
    if (event.type === "auxclick" && event.button !== 1) return;
    const link = linkOf(event);
    if (!link || link.hasAttribute("download")) return;
    const target = targetOf(link) || "";
    const disposition = dispositionOf(event, target);
    if (disposition) {
      event.preventDefault();
      requestWindow(link.href, NO_NAME.has(target.toLowerCase()) ? "" : target, disposition);
      return;
    }
    let protocol = "";
    try {
      protocol = new URL(link.href).protocol;
    } catch {
      return;
    }
    if (scope !== scope.top || ENGINE_SCHEMES.has(protocol)) return;
    // A link on an external scheme never reaches the network, where the main process sees navigations: ask first.
    event.preventDefault();
    const url = link.href;
    Promise.resolve()
      .then(() => binding(names.navigate)(url))
      .then((next) => {
        // The address to go to (an app address comes back as the one Chromium can load), or nothing: stopped.
        if (typeof next === "string") scope.location.href = next;
      })
      .catch(() => {});
  };
  scope.addEventListener("click", onLinkClick);
  scope.addEventListener("auxclick", onLinkClick);

  // ---- key input ----
  // A keydown the application menu answers is taken away from the page and handed to the shell, which runs its
  // order (its listeners, then the menu), as a shell whose menu sees keys first. Every other key is reported as it
  // happens; the report cannot hold it back from the page.
  let menuChords = new Set();
  const initialChords = scope[names.menuChords];
  if (Array.isArray(initialChords)) menuChords = new Set(initialChords.map(String));
  delete scope[names.menuChords];
  Object.defineProperty(scope, names.setMenuChords, {
    enumerable: false,
    writable: false,
    configurable: false,
    value: (ids) => {
      if (Array.isArray(ids)) menuChords = new Set(ids.map(String));
    },
  });
  const hasOwn = (table, name) => Object.prototype.hasOwnProperty.call(table, name);
  // The key's name as the shell's accelerators name it: the same reading as the shell's chordOfInput.
  const keyNameOf = (event) => {
    const keys = settings.keyNames;
    if (event.key === "+") return "+";
    const letterOrDigit = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(String(event.code));
    if (letterOrDigit) return letterOrDigit[1] || letterOrDigit[2];
    if (hasOwn(keys.codes, event.code)) return keys.codes[event.code];
    if (/^F([1-9]|1[0-9]|2[0-4])$/.test(String(event.key))) return event.key;
    if (hasOwn(keys.values, event.key)) return keys.values[event.key];
    return null;
  };
  const chordIdOf = (event) => {
    const key = keyNameOf(event);
    if (key === null) return null;
    const held = [event.ctrlKey && "control", event.metaKey && "meta", event.altKey && "alt", event.shiftKey && "shift"];
    return [...held.filter(Boolean), key].join("+");
  };
  const onKey = (event) => {
    if (!event.isTrusted) return;
    const input = {
      type: event.type === "keydown" ? "keyDown" : "keyUp",
      key: event.key,
      code: event.code,
      control: event.ctrlKey,
      meta: event.metaKey,
      alt: event.altKey,
      shift: event.shiftKey,
    };
    if (event.type === "keydown" && menuChords.has(chordIdOf(event))) {
      event.preventDefault();
      event.stopImmediatePropagation();
      Promise.resolve()
        .then(() => binding(names.menuKey)(input))
        .catch(() => {});
      return;
    }
    Promise.resolve()
      .then(() => binding(names.input)(input))
      .catch(() => {});
  };
  scope.addEventListener("keydown", onKey, true);
  scope.addEventListener("keyup", onKey, true);

  // ---- context menus: the main process builds them; a page that handles the event itself gets none ----
  const editableOf = (node) => {
    for (let at = node; at; at = at.parentElement) {
      if (at.isContentEditable) return true;
      if (at.tagName === "TEXTAREA") return !at.readOnly && !at.disabled;
      if (at.tagName === "INPUT") {
        const type = (at.getAttribute("type") || "text").toLowerCase();
        const text = ["text", "search", "email", "url", "tel", "password", "number"].includes(type);
        return text && !at.readOnly && !at.disabled;
      }
    }
    return false;
  };
  const enabled = (command) => {
    try {
      return document.queryCommandEnabled(command);
    } catch {
      return false;
    }
  };
  scope.addEventListener("contextmenu", (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    const link = linkOf(event);
    const target = event.target instanceof Element ? event.target : null;
    const selectionText = String(scope.getSelection ? scope.getSelection() : "");
    const isEditable = target ? editableOf(target) : false;
    const params = {
      x: Math.round(event.clientX),
      y: Math.round(event.clientY),
      linkURL: link ? link.href : "",
      selectionText,
      isEditable,
      misspelledWord: "",
      dictionarySuggestions: [],
      editFlags: {
        canCut: isEditable && selectionText !== "",
        canCopy: selectionText !== "",
        canPaste: isEditable,
        canSelectAll: true,
        canUndo: isEditable && enabled("undo"),
        canRedo: isEditable && enabled("redo"),
      },
    };
    Promise.resolve()
      .then(() => binding(names.contextMenu)(params))
      .catch(() => {});
  });

  if (scope !== scope.top) return;

  // ---- the document's title and icons, as the shell reports them: at first parse and on every change ----
  const iconsOf = () => {
    const icons = [];
    for (const link of document.querySelectorAll("link[rel][href]")) {
      if (link.relList.contains("icon") && link.href) icons.push(link.href);
    }
    // An http(s) document that names no icon has the engine's default one.
    if (icons.length === 0 && /^https?:$/.test(scope.location.protocol)) icons.push(scope.location.origin + "/favicon.ico");
    return icons;
  };
  let reported = { title: "", icons: "" };
  const reportDocument = () => {
    const title = document.title;
    const icons = iconsOf();
    const iconsText = JSON.stringify(icons);
    const record = {};
    if (title !== reported.title) record.title = title;
    if (iconsText !== reported.icons) record.icons = icons;
    reported = { title, icons: iconsText };
    if (!("title" in record) && !("icons" in record)) return;
    Promise.resolve()
      .then(() => binding(names.document)(record))
      .catch(() => {});
  };
  const watchDocument = () => {
    reportDocument();
    new MutationObserver(reportDocument).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ["href", "rel"],
    });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", watchDocument, { once: true });
  else watchDocument();

  // ---- the page host of the top frame ----
  const listeners = new Map();
  const host = {
    invoke(channel, ...args) {
      let copied;
      try {
        copied = structuredClone(args);
      } catch (error) {
        return Promise.reject(error);
      }
      return Promise.resolve()
        .then(() => binding(names.invoke)(String(channel), copied))
        .then((answer) => {
          if (answer && answer.ok === true) return answer.value;
          throw new Error(answer && typeof answer.message === "string" ? answer.message : "The call failed");
        });
    },
    send(channel, ...args) {
      const copied = structuredClone(args);
      Promise.resolve()
        .then(() => binding(names.post)(String(channel), copied))
        .catch(() => {});
    },
    on(channel, listener) {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) {
        set = new Set();
        listeners.set(key, set);
      }
      // One entry per listen, so the same function listening twice is undone one listen at a time.
      const entry = (...args) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    argv: Object.freeze(settings.argv.slice()),
    platform: settings.platform,
    versions: Object.freeze({ ...settings.versions }),
    exposeInMainWorld(name, api) {
      Object.defineProperty(scope, name, { value: api, enumerable: true, writable: false, configurable: false });
    },
  };
  Object.defineProperty(scope, names.deliver, {
    enumerable: false,
    writable: false,
    configurable: false,
    value: (channel, args) => {
      const set = listeners.get(channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });
  // ---- find in page: counts the matches in the page's text and selects the active one ----
  let search = { text: "", matchCase: false, active: 0 };
  const countOf = (text, matchCase) => {
    const body = document.body ? document.body.innerText : "";
    const haystack = matchCase ? body : body.toLowerCase();
    const needle = matchCase ? text : text.toLowerCase();
    let count = 0;
    for (let at = haystack.indexOf(needle); needle !== "" && at !== -1; at = haystack.indexOf(needle, at + needle.length)) {
      count += 1;
    }
    return count;
  };
  Object.defineProperty(scope, settings.bindings.find, {
    enumerable: false,
    writable: false,
    configurable: false,
    value: (request) => {
      const selection = scope.getSelection();
      if (request.stop) {
        if (request.stop === "clearSelection" && selection) selection.removeAllRanges();
        search = { text: "", matchCase: false, active: 0 };
        return null;
      }
      const text = String(request.text);
      const matchCase = request.matchCase === true;
      const forward = request.forward !== false;
      const matches = countOf(text, matchCase);
      const fresh = request.findNext === true || text !== search.text || matchCase !== search.matchCase;
      if (fresh) {
        search = { text, matchCase, active: matches > 0 ? 1 : 0 };
        if (selection) selection.removeAllRanges();
        if (matches > 0 && typeof scope.find === "function") scope.find(text, matchCase, false, true);
      } else if (matches > 0) {
        const previous = Math.min(Math.max(search.active, 1), matches);
        search.active = forward ? (previous % matches) + 1 : ((previous + matches - 2) % matches) + 1;
        if (typeof scope.find === "function") scope.find(text, matchCase, !forward, true);
      } else {
        search.active = 0;
      }
      return { matches, activeMatchOrdinal: search.active };
    },
  });
  // Only for a bridge to take: a window without one has no host left lying in its page.
  if (settings.hasBridge) {
    Object.defineProperty(scope, settings.hostGlobal, { value: host, configurable: true, enumerable: false });
  }
${bridge}})();
`;
}

/**
 * The script that hands each new document the menu's chords: to the page script when it already ran, else in a
 * global it takes (the order of a page's scripts is not fixed).
 */
export function menuChordsScript(chordIds: readonly string[]): string {
  // Each id must be spelled exactly as chordIdOf builds it, because the page only tests set
  // membership: held modifiers in lower case, in the order control, meta, alt, shift, then the
  // key's name, joined with "+". Ctrl+Shift+N becomes "control+shift+N", and an id written
  // "shift+control+N" would never match. An empty list is valid and leaves every key to the page.
  const ids = JSON.stringify(chordIds);
  // Quoted so that it can serve as a property key in the page. The page script defines this
  // function before subframes return, so it exists in every frame where that script ran, and
  // finding it is the proof that it did. It replaces the whole set rather than adding to it, so
  // the list must be complete each time.
  const setter = JSON.stringify(PAGE_BINDINGS.setMenuChords);
  // The page script copies this list into its set and then deletes the global, so the page's own
  // code does not find it afterwards. The property is configurable for that reason: otherwise the
  // delete would fail and the list would stay behind. It also lets a second chords script that
  // runs before the page script put its newer list in place of the first.
  const initial = JSON.stringify(PAGE_BINDINGS.menuChords);
  // The wrapping function keeps ids and set out of the page's global scope, where they could clash
  // with the page's own names. As an init script this reaches only documents created after it was
  // added. Documents already open get a new menu from setMenuChords in the page class, which calls
  // the same setter in each frame.
  return `(() => {
  const ids = ${ids};
  const set = globalThis[${setter}];
  if (typeof set === "function") set(ids);
  else Object.defineProperty(globalThis, ${initial}, { value: ids, configurable: true, writable: true });
})();
`;
}
