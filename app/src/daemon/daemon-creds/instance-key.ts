/**
 * Instance keying: which daemon instance serves this app, as an instance slug and a data directory.
 *
 * The daemon derives the same slug from the same key and stamps it into its runtime record; the app trusts a record
 * only when the stamps agree, so every rule here must match the daemon's byte for byte.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { OsPlatform } from "../../platform/app.ts";
import { DAEMON_DIR_NAME, endpointKey } from "./store.ts";

export const INSTANCES_DIR_NAME = "instances";
/** The same text as the store's default account: a signed-out instance reads the credential of that name. */
export const DEFAULT_SUB_SEGMENT = "_default";
export const ENV_INSTANCE_WORKSPACE = "BRIVANE_INSTANCE_WORKSPACE";
export const SLUG_HUMAN_MAX = 32;
export const SLUG_HASH_LEN = 8;

export interface InstanceKey {
  readonly origin: string;
  readonly sub: string;
  readonly workspace: string;
}

export interface WorkspaceOptions {
  platform: OsPlatform;
  /** The folder a relative workspace is taken against; the process's current folder by default. */
  cwd?: string;
  /** Resolves every symbolic link of an absolute path; throws when it cannot. */
  realpath?: (p: string) => string;
}

export interface InstanceKeyArgs extends WorkspaceOptions {
  apiUrl: string;
  sub?: string | null;
  workspace: string;
}

function pathFlavour(platform: OsPlatform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Removes the leading and trailing characters of `text` that belong to `cutset`. */
export function trimCutset(text: string, cutset: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && cutset.includes(text[start])) start++;
  while (end > start && cutset.includes(text[end - 1])) end--;
  return text.slice(start, end);
}

export function workspaceLooksLikePath(workspace: string, platform: OsPlatform): boolean {
  if (workspace === "") return false;
  const p = pathFlavour(platform);
  if (p.isAbsolute(workspace)) return true;
  if (workspace.startsWith(".") || workspace.startsWith("~")) return true;
  return workspace.includes("/") || workspace.includes(p.sep);
}

/** A label unchanged, or an absolute path with every symbolic link resolved where that is possible. */
export function canonicalWorkspace(workspace: string, opts: WorkspaceOptions): string {
  const trimmed = workspace.trim();
  if (!workspaceLooksLikePath(trimmed, opts.platform)) return trimmed;
  // A leading "~" is a folder of that name, not the home folder: the daemon reads it the same way.
  const absolute = pathFlavour(opts.platform).resolve(opts.cwd ?? process.cwd(), trimmed);
  try {
    return (opts.realpath ?? fs.realpathSync)(absolute);
  } catch {
    // A workspace that does not exist yet is still a valid instance name.
    return absolute;
  }
}

export function instanceKey(args: InstanceKeyArgs): InstanceKey {
  const origin = endpointKey(args.apiUrl);
  if (origin === "") throw new Error(`invalid --server URL for instance key: ${args.apiUrl}`);
  return {
    origin,
    sub: typeof args.sub === "string" ? args.sub.trim() : "",
    workspace: canonicalWorkspace(args.workspace, args),
  };
}

function isAllowed(ch: string): boolean {
  return (ch >= "a" && ch <= "z") || (ch >= "0" && ch <= "9") || ch === "." || ch === "_" || ch === "-";
}

/** The readable half of a slug segment: a-z, 0-9, ".", "_" and "-", at most about 32 bytes, never empty. */
export function sanitizeSlugSegment(text: string): string {
  let out = "";
  let count = 0;
  let dash = false;
  for (const ch of text.trim().toLowerCase()) {
    if (isAllowed(ch)) {
      if (dash && out !== "") {
        out += "-";
        count++;
      }
      dash = false;
      out += ch;
      count++;
    } else {
      dash = out !== "";
    }
    if (count >= SLUG_HUMAN_MAX) break;
  }
  out = trimCutset(out, "-.");
  return out === "" ? "x" : out;
}

export function slugSegment(human: string, canonical: string): string {
  const digest = createHash("sha256").update(canonical, "utf8").digest("hex");
  return `${sanitizeSlugSegment(human)}-${digest.slice(0, SLUG_HASH_LEN)}`;
}

function slugSegments(key: InstanceKey, platform: OsPlatform): [string, string, string] {
  const originSegment = slugSegment(key.origin, key.origin);
  const accountSegment = key.sub === "" ? DEFAULT_SUB_SEGMENT : slugSegment(key.sub, key.sub);
  let human = key.workspace;
  if (workspaceLooksLikePath(key.workspace, platform)) {
    const p = pathFlavour(platform);
    const last = p.basename(key.workspace);
    human = last === "" || last === p.sep || last === "/" || last === "." || last === ".." ? "root" : last;
  }
  return [originSegment, accountSegment, slugSegment(human, key.workspace)];
}

export function instanceSlug(key: InstanceKey, platform: OsPlatform): string {
  return slugSegments(key, platform).join("/");
}

/** `<home>/.brivane/instances/<origin>/<account>/<workspace>`. Creates nothing: the daemon makes it. */
export function instanceDataDir(key: InstanceKey, opts: { platform: OsPlatform; homeDir?: string }): string {
  const p = pathFlavour(opts.platform);
  return p.join(opts.homeDir ?? os.homedir(), DAEMON_DIR_NAME, INSTANCES_DIR_NAME, ...slugSegments(key, opts.platform));
}

/** One text per instance key, for telling two keys apart. */
export function instanceKeyText(key: InstanceKey): string {
  return `${key.origin}\n${key.sub}\n${key.workspace}`;
}
