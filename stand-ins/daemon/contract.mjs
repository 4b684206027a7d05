// The daemon's own reading of what it shares with the desktop app: the credential store's layout and lookup
// order, the origin key, and the instance slug. Kept apart from the app's code on purpose, so that a fault in
// the app's copy shows up as a disagreement instead of being mirrored here.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const DAEMON_DIR_NAME = ".brivane";
export const DAEMON_FILE_NAME = "daemon.json";
export const INSTANCES_DIR_NAME = "instances";
export const DEFAULT_ACCOUNT = "_default";
const SLUG_HUMAN_MAX = 32;
const SLUG_HASH_LEN = 8;

/** scheme://host[:port], lower case; "" when the URL has no host or does not parse. */
export function endpointKey(serverUrl) {
  const text = typeof serverUrl === "string" ? serverUrl.trim() : "";
  if (text === "") return "";
  let url;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  if (url.host === "") return "";
  return `${url.protocol.slice(0, -1).toLowerCase()}://${url.host.toLowerCase()}`;
}

export function accountKey(sub) {
  const trimmed = typeof sub === "string" ? sub.trim() : "";
  return trimmed === "" ? DEFAULT_ACCOUNT : trimmed;
}

function isPlainObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The account a lookup means at one origin, or "" when none resolves (never an arbitrary pick). */
export function resolveAccount(store, origin, sub) {
  if (typeof sub === "string" && sub.trim() !== "") return accountKey(sub);
  const accounts = isPlainObject(store.origins[origin]) ? store.origins[origin] : {};
  const names = Object.keys(accounts);
  const recorded = store.default_accounts[origin];
  if (typeof recorded === "string" && recorded !== "" && Object.hasOwn(accounts, recorded)) return recorded;
  if (names.length === 1) return names[0];
  if (Object.hasOwn(accounts, DEFAULT_ACCOUNT)) return DEFAULT_ACCOUNT;
  return "";
}

export function storePath(homeDir = os.homedir()) {
  return path.join(homeDir, DAEMON_DIR_NAME, DAEMON_FILE_NAME);
}

/**
 * The store as the daemon reads it. A missing, unreadable, unparsable or older-layout file reads as empty;
 * `problem` says which, without any of the file's text (it holds tokens).
 */
export function readStore(filePath) {
  const empty = { origins: {}, default_accounts: {} };
  let text;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (err) {
    if (err && err.code === "ENOENT") return { store: empty, problem: "" };
    return { store: empty, problem: `unreadable (${err && err.code ? err.code : "error"})` };
  }
  let root;
  try {
    root = JSON.parse(text);
  } catch (err) {
    // The parser's message quotes the input; only its kind goes out.
    return { store: empty, problem: `not valid JSON (${err && err.name ? err.name : "Error"})` };
  }
  if (!isPlainObject(root) || !isPlainObject(root.origins)) return { store: empty, problem: "" };
  return {
    store: {
      origins: root.origins,
      default_accounts: isPlainObject(root.default_accounts) ? root.default_accounts : {},
    },
    problem: "",
  };
}

/** The entry the daemon would use for its server and account, or null. */
export function lookupCredential(filePath, serverUrl, account) {
  const origin = endpointKey(serverUrl);
  const { store, problem } = readStore(filePath);
  if (origin === "") return { entry: null, account: "", origin, problem };
  const resolved = resolveAccount(store, origin, account);
  const accounts = isPlainObject(store.origins[origin]) ? store.origins[origin] : {};
  const entry = resolved !== "" && isPlainObject(accounts[resolved]) ? accounts[resolved] : null;
  if (entry && (typeof entry.pat !== "string" || entry.pat === "")) {
    return { entry: null, account: resolved, origin, problem };
  }
  return { entry, account: resolved, origin, problem };
}

/** The slug the record's folder names: its three folder names below <home>/.brivane/instances, or "". */
export function instanceStampFor(dataDir, homeDir = os.homedir()) {
  const base = path.join(homeDir, DAEMON_DIR_NAME, INSTANCES_DIR_NAME);
  const rel = path.relative(base, path.resolve(dataDir));
  if (rel === "" || path.isAbsolute(rel)) return "";
  const parts = rel.split(path.sep);
  if (parts.length !== 3 || parts.some((p) => p === "" || p === "." || p === "..")) return "";
  return parts.join("/");
}

export function sanitizeSlugSegment(text) {
  const lowered = String(text).trim().toLowerCase();
  let out = "";
  let count = 0;
  let dash = false;
  for (const ch of lowered) {
    if (/^[a-z0-9._-]$/.test(ch)) {
      if (dash && out !== "") {
        out += "-";
        count += 1;
      }
      dash = false;
      out += ch;
      count += 1;
    } else {
      dash = out !== "";
    }
    if (count >= SLUG_HUMAN_MAX) break;
  }
  out = out.replace(/^[-.]+/, "").replace(/[-.]+$/, "");
  return out === "" ? "x" : out;
}

export function slugSegment(human, canonical) {
  const digest = crypto
    .createHash("sha256")
    .update(Buffer.from(String(canonical), "utf8"))
    .digest("hex");
  return `${sanitizeSlugSegment(human)}-${digest.slice(0, SLUG_HASH_LEN)}`;
}

function workspaceLooksLikePath(workspace) {
  if (workspace === "") return false;
  if (path.isAbsolute(workspace)) return true;
  if (workspace.startsWith(".") || workspace.startsWith("~")) return true;
  return workspace.includes("/") || workspace.includes(path.sep);
}

export function canonicalWorkspace(workspace) {
  const trimmed = String(workspace ?? "").trim();
  if (!workspaceLooksLikePath(trimmed)) return trimmed;
  const absolute = path.resolve(trimmed);
  try {
    return fs.realpathSync.native(absolute);
  } catch {
    return absolute;
  }
}

/** The slug the daemon derives from its own key, to cross-check the folder it was handed. */
export function instanceSlug(serverUrl, sub, workspace) {
  const origin = endpointKey(serverUrl);
  if (origin === "") return "";
  const trimmedSub = typeof sub === "string" ? sub.trim() : "";
  const canonical = canonicalWorkspace(workspace);
  let human = canonical;
  if (workspaceLooksLikePath(String(workspace ?? "").trim())) {
    const last = path.basename(canonical);
    human = last === "" || last === path.sep || last === "." || last === ".." ? "root" : last;
  }
  return [
    slugSegment(origin, origin),
    trimmedSub === "" ? DEFAULT_ACCOUNT : slugSegment(trimmedSub, trimmedSub),
    slugSegment(human, canonical),
  ].join("/");
}
