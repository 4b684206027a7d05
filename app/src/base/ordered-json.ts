/**
 * A JSON reader and writer that keep a document as it stands in its file.
 *
 * `JSON.parse` moves integer-like keys ("42") in front of the others, which would reorder the accounts of the
 * credential store that the daemon reads in file order, and its error messages quote the input, which there holds
 * tokens. Objects here are Maps in file order, numbers keep their source text (a value too large for a double is
 * written back as it was read), and a parse error names only the fault and its position.
 */

/** A JSON number kept as its source text so that it is written back unchanged. */
export class JsonNumber {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
  get value(): number {
    return Number(this.text);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** Thrown for text that is not JSON; the message never repeats any of the text. */
export class JsonSyntaxError extends SyntaxError {
  readonly position: number;
  constructor(fault: string, position: number) {
    super(`${fault} at position ${position}`);
    this.name = "JsonSyntaxError";
    this.position = position;
  }
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const ESCAPES: Record<string, string> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };
const HEX4 = /^[0-9a-fA-F]{4}$/;

export function parseOrderedJson(text: string): JsonValue {
  let pos = 0;

  const fail = (fault: string, at = pos): never => {
    throw new JsonSyntaxError(at >= text.length ? "Unexpected end of JSON input" : fault, at);
  };

  const skipSpace = (): void => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      pos++;
    }
  };

  const parseString = (): string => {
    // pos is at the opening quote
    pos++;
    let out = "";
    let runStart = pos;
    for (;;) {
      if (pos >= text.length) fail("Unterminated string");
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(runStart, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail("Bad control character in string");
      if (c === 0x5c) {
        out += text.slice(runStart, pos);
        const e = text[pos + 1];
        if (e === undefined) fail("Unterminated string", pos + 1);
        if (e === "u") {
          const hex = text.slice(pos + 2, pos + 6);
          if (!HEX4.test(hex)) fail("Bad Unicode escape in string", pos);
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 6;
        } else {
          const decoded = ESCAPES[e];
          if (decoded === undefined) fail("Bad escaped character in string", pos);
          out += decoded;
          pos += 2;
        }
        runStart = pos;
        continue;
      }
      pos++;
    }
  };

  const parseValue = (depth: number): JsonValue => {
    if (depth > 2000) fail("Nesting too deep");
    skipSpace();
    const c = text[pos];
    switch (c) {
      case "{": {
        pos++;
        const obj: JsonObject = new Map();
        skipSpace();
        if (text[pos] === "}") {
          pos++;
          return obj;
        }
        for (;;) {
          skipSpace();
          if (text[pos] !== '"') fail("Expected a property name");
          const key = parseString();
          skipSpace();
          if (text[pos] !== ":") fail("Expected ':' after property name");
          pos++;
          // A repeated name keeps its first place and takes the last value, as JSON.parse does.
          obj.set(key, parseValue(depth + 1));
          skipSpace();
          if (text[pos] === ",") {
            pos++;
            continue;
          }
          if (text[pos] === "}") {
            pos++;
            return obj;
          }
          fail("Expected ',' or '}' after property value");
        }
      }
      case "[": {
        pos++;
        const arr: JsonValue[] = [];
        skipSpace();
        if (text[pos] === "]") {
          pos++;
          return arr;
        }
        for (;;) {
          arr.push(parseValue(depth + 1));
          skipSpace();
          if (text[pos] === ",") {
            pos++;
            continue;
          }
          if (text[pos] === "]") {
            pos++;
            return arr;
          }
          fail("Expected ',' or ']' after array element");
        }
      }
      case '"':
        return parseString();
      case "t":
        return literal("true", true);
      case "f":
        return literal("false", false);
      case "n":
        return literal("null", null);
      default: {
        NUMBER.lastIndex = pos;
        const m = NUMBER.exec(text);
        if (m === null) return fail("Unexpected character");
        pos += m[0].length;
        return new JsonNumber(m[0]);
      }
    }
  };

  function literal<T extends JsonValue>(word: string, value: T): T {
    if (text.startsWith(word, pos)) {
      pos += word.length;
      return value;
    }
    return fail("Unexpected character");
  }

  const value = parseValue(0);
  skipSpace();
  if (pos < text.length) fail("Unexpected non-whitespace character after JSON");
  return value;
}

/**
 * Serialises as `JSON.stringify(value, null, 2)` would: two-space indentation, "{}" and "[]" for empty ones,
 * characters outside ASCII as themselves, no newline at the end.
 */
export function stringifyOrderedJson(value: JsonValue, indent = ""): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "string") return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  const inner = indent + "  ";
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    return `[\n${value.map((v) => inner + stringifyOrderedJson(v, inner)).join(",\n")}\n${indent}]`;
  }
  if (value.size === 0) return "{}";
  const members = [...value].map(([k, v]) => `${inner}${JSON.stringify(k)}: ${stringifyOrderedJson(v, inner)}`);
  return `{\n${members.join(",\n")}\n${indent}}`;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** A plain-object copy for readers that only look fields up (their order no longer matters there). */
export function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) {
      // defineProperty so that a member named "__proto__" stays a member
      Object.defineProperty(out, k, { value: toPlain(v), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}
