/**
 * The shell driver's requests: one JSON object per line, read field by field into a typed request, or the reason
 * the line is none. Nothing here echoes a line's text back: a request may carry an address or a path.
 */
import type { Rectangle } from "../../windows.ts";

/**
 * Which form an entry takes decides what it answers: `response`, counted from 0, goes to a message
 * box, and the `canceled` form to an open dialog.
 */
export type DialogAnswer = { response: number } | { canceled: boolean; filePaths: string[] };

/**
 * A null `window` on `key` means the window that has the focus when the request runs. On `press`,
 * only the `context` surface looks at `window`.
 */
export type DriverRequest =
  | { op: "state" }
  | { op: "press"; surface: "menu" | "tray" | "context"; path: string[]; window: number | null }
  | { op: "key"; window: number | null; accelerator: string }
  | { op: "tray"; event: "click" | "right-click" }
  | { op: "notification"; n: number; event: "click" | "close" }
  | { op: "dialog"; answers: DialogAnswer[] }
  | { op: "open-url"; url: string }
  | { op: "focus"; window: number }
  | { op: "move"; window: number; bounds: Partial<Rectangle> };

export type DriverOp = DriverRequest["op"];

/**
 * The type checks that each entry is an op, not that every op is listed: one added to
 * `DriverRequest` but not here is answered as unknown.
 */
export const DRIVER_OPS: readonly DriverOp[] = [
  "state",
  "press",
  "key",
  "tray",
  "notification",
  "dialog",
  "open-url",
  "focus",
  "move",
];

/**
 * `op` is null when the line failed before its op was recognised, so the server has no op to log
 * for it.
 */
export type ParsedRequest = { ok: true; request: DriverRequest } | { ok: false; op: DriverOp | null; error: string };

/**
 * Marks a message meant for the client. `parseRequest` turns only this class into an answer and
 * rethrows other errors.
 */
class FieldError extends Error {}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The text is not trimmed, so a single space passes.
 */
function text(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== "string" || value === "") throw new FieldError(`"${name}" must be a non-empty string`);
  return value;
}

function oneOf<T extends string>(fields: Fields, name: string, allowed: readonly T[]): T {
  const value = fields[name];
  if (typeof value !== "string" || !allowed.includes(value as T)) {
    throw new FieldError(`"${name}" must be one of ${allowed.map((a) => JSON.stringify(a)).join(", ")}`);
  }
  return value as T;
}

/**
 * Ids start at 1: 0, 1.5 and "3" are all refused.
 */
function id(fields: Fields, name: string): number {
  const value = fields[name];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new FieldError(`"${name}" must be a positive whole number`);
  }
  return value;
}

/**
 * A missing field and an explicit null both give null; other values must pass `id`, so 0 is an
 * error and not "none given".
 */
function optionalId(fields: Fields, name: string): number | null {
  return fields[name] === undefined || fields[name] === null ? null : id(fields, name);
}

/**
 * Only the list must be non-empty; an empty string inside it passes here and is left to the menu
 * lookup.
 */
function labels(fields: Fields, name: string): string[] {
  const value = fields[name];
  if (!Array.isArray(value) || value.length === 0 || !value.every((part) => typeof part === "string")) {
    throw new FieldError(`"${name}" must be a non-empty list of labels or ids`);
  }
  return value as string[];
}

/**
 * Called by `map`, so `at` is the entry's index and a bad second entry is reported as
 * `"answers"[1]`.
 */
function answer(value: unknown, at: number): DialogAnswer {
  const where = `"answers"[${at}]`;
  if (!isRecord(value)) throw new FieldError(`${where} must be an object`);
  // The key's presence decides the form: with both forms given, `canceled` is ignored, and a null
  // `response` is an error.
  if ("response" in value) {
    const response = value.response;
    if (typeof response !== "number" || !Number.isSafeInteger(response) || response < 0) {
      throw new FieldError(`${where}.response must be a button's index`);
    }
    return { response };
  }
  if (typeof value.canceled !== "boolean") {
    throw new FieldError(`${where} must hold "response", or "canceled" and "filePaths"`);
  }
  // `{"canceled": true}` is enough: missing or null paths become an empty list.
  const filePaths = value.filePaths ?? [];
  if (!Array.isArray(filePaths) || !filePaths.every((file) => typeof file === "string")) {
    throw new FieldError(`${where}.filePaths must be a list of paths`);
  }
  return { canceled: value.canceled, filePaths: filePaths as string[] };
}

const BOUND_NAMES = ["x", "y", "width", "height"] as const;

function bounds(fields: Fields): Partial<Rectangle> {
  const value = fields.bounds;
  if (!isRecord(value)) throw new FieldError('"bounds" must be an object of x, y, width and height');
  const out: Partial<Rectangle> = {};
  for (const name of BOUND_NAMES) {
    const number = value[name];
    // Absent names stay absent, so a move can give `x` alone. A null is not skipped and fails the
    // next check.
    if (number === undefined) continue;
    if (typeof number !== "number" || !Number.isSafeInteger(number)) {
      throw new FieldError(`"bounds".${name} must be a whole number`);
    }
    // `x` and `y` may be zero or negative; only the sizes have a minimum.
    if ((name === "width" || name === "height") && number < 1)
      throw new FieldError(`"bounds".${name} must be positive`);
    out[name] = number;
  }
  // Names outside the four were never copied, so `{"w": 10}` ends up empty and is refused here.
  if (Object.keys(out).length === 0) throw new FieldError('"bounds" must give at least one of x, y, width, height');
  return out;
}

function read(op: DriverOp, fields: Fields): DriverRequest {
  switch (op) {
    case "state":
      return { op };
    case "press": {
      const surface = oneOf(fields, "surface", ["menu", "tray", "context"] as const);
      const path = labels(fields, "path");
      // A context menu is found by its window, so the id is required there. For the other surfaces
      // it may be left out, but a malformed one is still refused.
      const window = surface === "context" ? id(fields, "window") : optionalId(fields, "window");
      return { op, surface, path, window };
    }
    case "key":
      return { op, window: optionalId(fields, "window"), accelerator: text(fields, "accelerator") };
    case "tray":
      return { op, event: oneOf(fields, "event", ["click", "right-click"] as const) };
    case "notification":
      return { op, n: id(fields, "n"), event: oneOf(fields, "event", ["click", "close"] as const) };
    case "dialog": {
      const answers = fields.answers;
      if (!Array.isArray(answers)) throw new FieldError('"answers" must be a list');
      // Every entry is checked before the request exists, so one bad answer means none of the list
      // is queued. An empty list is accepted.
      return { op, answers: answers.map(answer) };
    }
    case "open-url":
      return { op, url: text(fields, "url") };
    case "focus":
      return { op, window: id(fields, "window") };
    case "move":
      return { op, window: id(fields, "window"), bounds: bounds(fields) };
  }
}

/** One request line (without its line feed). */
export function parseRequest(line: string): ParsedRequest {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    // The parser's message quotes the line.
    return { ok: false, op: null, error: "The request is not JSON: send one JSON object per line" };
  }
  if (!isRecord(value)) return { ok: false, op: null, error: "The request must be a JSON object" };
  if (typeof value.op !== "string") return { ok: false, op: null, error: 'The request has no "op"' };
  const op = DRIVER_OPS.find((known) => known === value.op);
  if (!op) {
    return { ok: false, op: null, error: `Unknown op; the ops are ${DRIVER_OPS.join(", ")}` };
  }
  try {
    return { ok: true, request: read(op, value) };
  } catch (error) {
    // The op leads the message, as in `focus: "window" must be a positive whole number`.
    if (error instanceof FieldError) return { ok: false, op, error: `${op}: ${error.message}` };
    throw error;
  }
}
