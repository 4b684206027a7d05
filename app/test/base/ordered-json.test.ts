/*
 * Checks an order-keeping JSON reader and writer against the built-in JSON object, which serves as
 * the reference for which texts are valid and which values they hold. Generated documents go
 * through parse, conversion to plain values and writing back, while generated near-JSON tests
 * rejection. Fixed texts then cover what the built-in one cannot reproduce: the order of
 * integer-like keys, the spelling of numbers, and error messages that leave out the input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonSyntaxError, parseOrderedJson, stringifyOrderedJson, toPlain } from "../../src/base/ordered-json.ts";

describe("ordered JSON reader", () => {
  it("agrees with JSON.parse on any JSON text, and writes what JSON.stringify writes", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, pretty) => {
        const text = pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value);
        const parsed = parseOrderedJson(text);
        expect(toPlain(parsed)).toEqual(JSON.parse(text));
        // Integer-like keys are where the two differ in order; compare only documents without them.
        if (!/"\d+":/.test(text)) expect(stringifyOrderedJson(parsed)).toBe(JSON.stringify(JSON.parse(text), null, 2));
      }),
      { numRuns: 500 },
    );
  });

  it("rejects what JSON.parse rejects", () => {
    // The alphabet holds little but JSON's own characters, so random strings often come close to
    // valid JSON and sometimes are valid.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'{}[]":,0123456789.eE+-tfnulrs \\\n\t') }), (text) => {
        let native = true;
        try {
          JSON.parse(text);
        } catch {
          native = false;
        }
        let ours = true;
        try {
          parseOrderedJson(text);
        } catch (err) {
          // Any other error class, such as a RangeError, fails here even when JSON.parse rejects
          // the text too.
          expect(err).toBeInstanceOf(JsonSyntaxError);
          ours = false;
        }
        expect(ours).toBe(native);
      }),
      { numRuns: 2000 },
    );
  });

  it("keeps integer-like keys in file order", () => {
    // A plain object would list "42" before "zeta", so the parsed form has to be a Map.
    const text = '{\n  "zeta": 1,\n  "42": {\n    "b": true,\n    "7": null\n  },\n  "alpha": []\n}';
    const parsed = parseOrderedJson(text) as Map<string, unknown>;
    expect([...parsed.keys()]).toEqual(["zeta", "42", "alpha"]);
    expect(stringifyOrderedJson(parseOrderedJson(text))).toBe(text);
  });

  it("answers a document nested too deep with a syntax error rather than a stack overflow", () => {
    expect(() => parseOrderedJson("[".repeat(100_000))).toThrow(JsonSyntaxError);
  });

  it("writes numbers back as they were written", () => {
    // Passing through a JavaScript number would change all four: rounded digits, Infinity, 1.5 and
    // 0.
    const text = "[\n  12345678901234567890123,\n  1e400,\n  1.50,\n  -0\n]";
    expect(stringifyOrderedJson(parseOrderedJson(text))).toBe(text);
  });

  it.each([
    ['{"pat": "brv_secretsecret', "Unexpected end of JSON input at position 25"],
    ['{"pat": brv_secret}', "Unexpected character at position 8"],
    ['{"pat": "x"} trailing', "Unexpected non-whitespace character after JSON at position 13"],
    ['{"a\u0001": 1}', "Bad control character in string at position 3"],
  ])("names the fault and its position, never the text: %j", (text, message) => {
    // Without this check, a parser that accepted the text would skip the catch below and the test
    // would pass.
    expect(() => parseOrderedJson(text)).toThrow(JsonSyntaxError);
    try {
      parseOrderedJson(text);
    } catch (err) {
      expect((err as Error).message).toBe(message);
      expect((err as Error).message).not.toContain("brv_");
    }
  });
});
