/** The shell driver's request lines, read into typed requests or refused with a reason that quotes nothing. */
import { describe, expect, it } from "vitest";
import { parseRequest } from "../../src/platform/node/driver/requests.ts";

// Two tables cover the parser: lines that must be read, with the exact request they give, and
// lines that must be refused, with the exact message. Either way the result is a value to compare,
// and a refusal is not thrown.
describe("a driver request line", () => {
  // Each row pairs a line with its request and also fixes how gaps are filled. A press or key
  // without a window gets `window: null`, and a dialog answer of {"canceled":true} gets an empty
  // `filePaths`. Move bounds stay partial: x -20, y 40 and width 900 come back without a height,
  // and a negative position is accepted.
  it.each([
    ['{"op":"state"}', { op: "state" }],
    [
      '{"op":"press","surface":"menu","path":["File","New Window"]}',
      { op: "press", surface: "menu", path: ["File", "New Window"], window: null },
    ],
    [
      '{"op":"press","surface":"context","path":["Copy"],"window":2}',
      { op: "press", surface: "context", path: ["Copy"], window: 2 },
    ],
    ['{"op":"key","accelerator":"CmdOrCtrl+K"}', { op: "key", accelerator: "CmdOrCtrl+K", window: null }],
    ['{"op":"key","accelerator":"F5","window":3}', { op: "key", accelerator: "F5", window: 3 }],
    ['{"op":"tray","event":"right-click"}', { op: "tray", event: "right-click" }],
    ['{"op":"notification","n":1,"event":"close"}', { op: "notification", n: 1, event: "close" }],
    [
      '{"op":"dialog","answers":[{"response":1},{"canceled":false,"filePaths":["/p"]},{"canceled":true}]}',
      {
        op: "dialog",
        answers: [{ response: 1 }, { canceled: false, filePaths: ["/p"] }, { canceled: true, filePaths: [] }],
      },
    ],
    ['{"op":"open-url","url":"brivane://open?url=/new"}', { op: "open-url", url: "brivane://open?url=/new" }],
    ['{"op":"focus","window":1}', { op: "focus", window: 1 }],
    [
      '{"op":"move","window":1,"bounds":{"x":-20,"y":40,"width":900}}',
      { op: "move", window: 1, bounds: { x: -20, y: 40, width: 900 } },
    ],
  ])("%s", (line, request) => {
    expect(parseRequest(line)).toEqual({ ok: true, request });
  });

  // The middle column is the op the refusal reports. It is null until a known op was read, so bad
  // JSON, a list, a missing op and an unknown op all give null, while later faults name the op.
  // Values are not converted: the window "1" and the x "10" are refused for being strings, and n
  // must be whole and at least 1, so 0 and 1.5 both fail. A context press needs a window, although
  // a menu press may go without.
  it.each([
    ["SECRET", null, "The request is not JSON: send one JSON object per line"],
    ['{"op":"state"', null, "The request is not JSON: send one JSON object per line"],
    ['["state"]', null, "The request must be a JSON object"],
    ["null", null, "The request must be a JSON object"],
    ['{"path":["File"]}', null, 'The request has no "op"'],
    [
      '{"op":"SECRET"}',
      null,
      "Unknown op; the ops are state, press, key, tray, notification, dialog, open-url, focus, move",
    ],
    [
      '{"op":"press","surface":"dock","path":["x"]}',
      "press",
      'press: "surface" must be one of "menu", "tray", "context"',
    ],
    ['{"op":"press","surface":"menu","path":[]}', "press", 'press: "path" must be a non-empty list of labels or ids'],
    [
      '{"op":"press","surface":"menu","path":["File",2]}',
      "press",
      'press: "path" must be a non-empty list of labels or ids',
    ],
    ['{"op":"press","surface":"context","path":["Copy"]}', "press", 'press: "window" must be a positive whole number'],
    ['{"op":"key"}', "key", 'key: "accelerator" must be a non-empty string'],
    ['{"op":"key","accelerator":"K","window":"1"}', "key", 'key: "window" must be a positive whole number'],
    [
      '{"op":"notification","n":0,"event":"click"}',
      "notification",
      'notification: "n" must be a positive whole number',
    ],
    [
      '{"op":"notification","n":1.5,"event":"click"}',
      "notification",
      'notification: "n" must be a positive whole number',
    ],
    [
      '{"op":"notification","n":1,"event":"hover"}',
      "notification",
      'notification: "event" must be one of "click", "close"',
    ],
    ['{"op":"dialog","answers":{"response":1}}', "dialog", 'dialog: "answers" must be a list'],
    [
      '{"op":"dialog","answers":[{"response":-1}]}',
      "dialog",
      'dialog: "answers"[0].response must be a button\'s index',
    ],
    [
      '{"op":"dialog","answers":[{}]}',
      "dialog",
      'dialog: "answers"[0] must hold "response", or "canceled" and "filePaths"',
    ],
    [
      '{"op":"dialog","answers":[{"canceled":false,"filePaths":"/p"}]}',
      "dialog",
      'dialog: "answers"[0].filePaths must be a list of paths',
    ],
    ['{"op":"open-url","url":""}', "open-url", 'open-url: "url" must be a non-empty string'],
    ['{"op":"move","window":1,"bounds":{}}', "move", 'move: "bounds" must give at least one of x, y, width, height'],
    ['{"op":"move","window":1,"bounds":{"width":0}}', "move", 'move: "bounds".width must be positive'],
    ['{"op":"move","window":1,"bounds":{"x":"10"}}', "move", 'move: "bounds".x must be a whole number'],
  ])("refuses %s", (line, op, error) => {
    const parsed = parseRequest(line);
    // The message is compared word for word, so changing a wording in the parser means changing
    // its row here.
    expect(parsed).toEqual({ ok: false, op, error });
    // Two rows carry the word SECRET, once as a line that is not JSON and once as an unknown op.
    // Neither may come back in any field of the result, which is why the whole result is searched
    // as text.
    expect(JSON.stringify(parsed)).not.toContain("SECRET");
  });
});
