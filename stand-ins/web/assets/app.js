// The stand-in UI bundle: enough of the real bundle's contract with the desktop app to exercise it. It reads the
// runtime configuration document, takes the page configuration from the bridge's handshake, shows the daemon's
// port and status, and lists every bridge event it receives.
import { reportBindings, watchRecorder } from "./keybindings.js";
import { pelkoSection } from "./pelko.js";
import { reportTrayStatus, watchTray } from "./tray.js";
import { element, field, logEvent, show } from "./view.js";

// Names shared with the desktop app's page bridge.
const CONFIG_READY_MESSAGE = "brivane:config-ready";
const PORT_CHANGED = "brivane:port-changed";
const PLAIN_TEXT_PASTE_EVENT = "brivane:paste-plain-text";

const api = window.desktopAPI;
const versions = window.pelkoDesktop;
const runtimeConfig = window.__PELKO_CONFIG__;

function mount() {
  const root = document.getElementById("root");
  const facts = element("dl");
  field(facts, "Desktop bridge", "bridge", api ? "present" : "absent");
  field(facts, "Daemon port", "daemon-port", "waiting");
  field(facts, "Daemon status", "daemon-status", "unknown");
  field(facts, "Daemon connected", "daemon-connected", "unknown");
  field(facts, "App version", "app-version", versions?.appVersion ?? "");
  field(
    facts,
    "Shell / engine",
    "shell-version",
    `${versions?.shellVersion ?? "?"} / ${versions?.chromiumVersion ?? "?"}`,
  );
  field(facts, "Platform", "platform", api?.platform ?? "");
  field(facts, "Configuration messages", "config-messages", 0);
  root.append(
    element(
      "main",
      {},
      element("h1", {}, "Brivane (stand-in UI)"),
      // The page's first focusable elements, so that one Tab reaches the link and a second the sign-in.
      element("nav", {}, externalLink(), " ", providerSignIn()),
      element("section", {}, facts),
      ...[pelkoSection(api, runtimeConfig)].filter(Boolean),
      element(
        "section",
        {},
        element("h2", {}, "Composer"),
        element("textarea", { id: "composer", placeholder: "Paste as plain text lands here" }),
      ),
      element(
        "section",
        {},
        element("h2", {}, "Find in page"),
        element("button", { id: "open-find-bar", type: "button" }, "Find in page"),
        // A word the page shows a known number of times, for the find bar to count.
        element("p", { id: "find-sample" }, "A quokka smiles. Another quokka naps. The third quokka waits."),
      ),
      element(
        "section",
        {},
        element("h2", {}, "Browser pane"),
        // The desktop lays the pane's tab over this rectangle.
        element("div", { id: "browser-pane" }),
      ),
      element(
        "section",
        {},
        element("h2", {}, "Key bindings"),
        element("select", { id: "binding-target", "aria-label": "Shortcut" }),
        element("input", { id: "binding-recorder", readonly: "", "aria-label": "Press a chord to bind it" }),
      ),
      element("section", {}, element("h2", {}, "Bridge events"), element("ul", { id: "events" })),
      element(
        "section",
        {},
        element("h2", {}, "Provider sign-in"),
        element("pre", { id: "provider-sign-in-result" }, "not started"),
      ),
      element("section", {}, element("h2", {}, "Page configuration"), element("pre", { id: "page-config" }, "null")),
      element(
        "section",
        {},
        element("h2", {}, "Runtime configuration (/config.js)"),
        element(
          "pre",
          { id: "runtime-config" },
          runtimeConfig ? JSON.stringify(runtimeConfig, null, 2) : "did not load",
        ),
      ),
    ),
  );
  root.dataset.mounted = "true";
}

/** A link the page opens in the system browser through the bridge, as the real bundle opens outside links. */
function externalLink() {
  const link = element("a", { id: "external-link", href: "https://example.com/a?b=c" }, "example.com");
  link.addEventListener("click", (event) => {
    if (!api) return;
    event.preventDefault();
    api.openExternal(link.href).then((result) => logEvent(`open external ${result?.success ? "ok" : "failed"}`));
  });
  return link;
}

/**
 * A provider sign-in as the real bundle runs one: it builds the authorize URL with its own state, the consent runs
 * in the system browser, and the code comes back as the answer of the wait. The page checks the state it sent.
 */
function providerSignIn() {
  const button = element("button", { id: "provider-sign-in", type: "button" }, "Sign in with a provider");
  button.addEventListener("click", async () => {
    if (!api) return;
    const state = Math.random().toString(36).slice(2);
    const template = `https://claude.ai/oauth/authorize?client_id=standin&response_type=code&redirect_uri={redirect_uri}&state=${state}`;
    try {
      const { flowId } = await api.startProviderOAuth(template);
      const done = await api.waitForProviderOAuth(flowId);
      const outcome = { code: done.code, stateMatches: done.state === state, redirectUri: done.redirectUri };
      show("provider-sign-in-result", outcome);
      api.log("info", "[StandInUI] provider sign-in done", JSON.stringify(outcome));
    } catch (error) {
      show("provider-sign-in-result", `failed: ${error.message}`);
      api.log("warn", "[StandInUI] provider sign-in failed:", error.message);
    }
  });
  return button;
}

let configMessages = 0;

function onPageConfig(config) {
  show("page-config", config);
  if (config && config.daemonPort) show("daemon-port", String(config.daemonPort));
}

async function refreshStatus() {
  try {
    const status = await api.getBackendStatus();
    show("daemon-status", status?.isRunning ? "running" : "not running");
    show("daemon-connected", String(await api.isDaemonConnected()));
  } catch (error) {
    show("daemon-status", `error: ${error.message}`);
  }
}

function listen() {
  window.addEventListener("message", (event) => {
    if (event.source !== window || !event.data) return;
    if (event.data.type === CONFIG_READY_MESSAGE) {
      configMessages += 1;
      show("config-messages", String(configMessages));
      onPageConfig(event.data.config);
      logEvent(`config ready (port ${event.data.config?.daemonPort})`);
      refreshStatus();
    } else if (event.data.type === PORT_CHANGED) {
      show("daemon-port", String(event.data.port));
      logEvent(`port changed to ${event.data.port}`);
      refreshStatus();
    }
  });
  window.addEventListener(PORT_CHANGED, (event) => {
    show("daemon-port", String(event.detail?.port));
    logEvent(`port changed to ${event.detail?.port} (event)`);
    refreshStatus();
  });
  document.getElementById("composer").addEventListener(PLAIN_TEXT_PASTE_EVENT, (event) => {
    // The native field keeps its undo: let the bridge insert the text.
    logEvent(`plain-text paste of ${event.detail.text.length} characters`);
  });

  const subscriptions = {
    onBackendPort: (port) => `backend port ${port}`,
    onDaemonConnected: (payload) => `daemon connected ${JSON.stringify(payload)}`,
    onMenuShortcut: (id) => {
      api.log("info", `[StandInUI] menu shortcut ${id}`);
      return `menu shortcut ${id}`;
    },
    onOpenRoute: (route) => `open route ${route}`,
    onOpenProject: (path) => `open project ${path}`,
    onUpdateStatus: (status) => `update status ${status?.type}`,
    onUpdateReveal: (status) => `update reveal ${status?.type}`,
    onFullscreenChanged: (flag) => `full screen ${flag}`,
    onCloseAllTabs: () => "close all tabs",
    onFocusChatSearch: () => "focus chat search",
    onFocusGlobalSearch: () => "focus global search",
  };
  for (const [name, describe] of Object.entries(subscriptions)) {
    api[name]((payload) => logEvent(describe(payload)));
  }
  document.getElementById("open-find-bar").addEventListener("click", openFindBar);
  // The find shortcut: the menu delivers it as "findInPage" where it has the chord; without a menu item the key
  // itself reaches the page. Mod+Shift+B opens a tab in the browser pane.
  api.onMenuShortcut((id) => {
    if (id === "findInPage") openFindBar();
  });
  document.addEventListener("keydown", (event) => {
    const mod = event.ctrlKey || event.metaKey;
    const key = event.key.toLowerCase();
    if (mod && !event.shiftKey && !event.altKey && key === "f") {
      event.preventDefault();
      openFindBar();
    } else if (mod && event.shiftKey && !event.altKey && key === "b") {
      event.preventDefault();
      openTab();
    }
  });
}

const TAB_URL = "data:text/html,<!doctype html><title>Stand-in tab</title><p>A page in a browser tab.</p>";
let tabs = 0;

async function openFindBar() {
  const dark = window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? true;
  const answer = await api.findInPage.open({ theme: { dark, colorScheme: dark ? "dark" : "light" } });
  logEvent(`find bar opened ${answer?.success}`);
}

async function openTab() {
  const pane = document.getElementById("browser-pane").getBoundingClientRect();
  await api.browser.setBounds({ x: pane.x, y: pane.y, width: pane.width, height: pane.height }, "stand-in-pane");
  tabs += 1;
  const answer = await api.browser.createTab(`stand-in-tab-${tabs}`, TAB_URL, "stand-in-pane");
  logEvent(`tab ${tabs} opened ${answer?.success}`);
}

mount();
if (api) {
  listen();
  // The handshake may have posted before this module ran; the bridge keeps the latest record.
  const config = api.getConfig();
  if (config) onPageConfig(config);
  api.getBackendPort().then((port) => {
    if (port) show("daemon-port", String(port));
  });
  refreshStatus();
  watchRecorder(api, logEvent);
  watchTray(api, logEvent);
  reportTrayStatus(api, logEvent);
  reportBindings(api).then((answer) => logEvent(`bindings reported (${answer?.success ? "menu updated" : "failed"})`));
  api.log("info", "[StandInUI] mounted");
}
