/**
 * The terminal relays against the hosted stand-in's real terminal socket (`ws` on its HTTP server), presenting a
 * real Pelko sign-in's session.
 */
import crypto from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  TerminalRelays,
  cutToBytes,
  terminalUpstreamUrl,
  type PelkoAuth,
  type TerminalRelayEvent,
} from "../../src/accounts/pelko-auth.ts";
import { startHostedStandIn } from "../../../stand-ins/hosted/index.ts";
import { until } from "../helpers/chromium.ts";
import { pelkoRig, type PelkoRig } from "./pelko-fixtures.ts";

/**
 * Drives a real relay client against a real local socket server and checks both ends: what a page
 * is told, and what the server saw. One rig and sign-in client serve the whole file, while each
 * test gets a fresh session in the cookie store, fresh relays and a fresh marker. A test opens a
 * relay under an owner number (1 or 2 stands for a page) with the emit of a page() recorder. It
 * then waits with until, since frames and closes arrive asynchronously, and compares the recorded
 * events with the server's own list of terminals.
 */
let rig: PelkoRig;
let auth: PelkoAuth;
let relays: TerminalRelays;
let session: string;
/** This test's own sockets at the server: an earlier test's late ones may still arrive. */
let marker: string;
/**
 * Finds sockets by the chatId the server saw, so a test that checks the server's side must open
 * its relays with query(). The list is read afresh on each call, which lets until poll it.
 */
const mine = () => rig.hosted.terminals.filter((terminal) => terminal.query.chatId === marker);
const query = () => `chatId=${marker}`;

beforeAll(async () => {
  rig = await pelkoRig();
  auth = rig.make();
});
afterAll(async () => {
  // The optional call keeps teardown from throwing when the rig never started, which would add a
  // second error to the first.
  await rig?.end();
});
beforeEach(async () => {
  rig.hosted.reset();
  // Emptied in place, because the logger goes on writing to this same array. The last test
  // compares the whole log, so a line left by an earlier test would fail it.
  rig.log.lines.length = 0;
  session = rig.hosted.createBrokerSession({ id: "term-user" }).id;
  // Each test starts signed in, since opening a relay throws when no session cookie is stored.
  await auth.cookie.set(session);
  relays = new TerminalRelays({ auth, logger: rig.log });
  marker = crypto.randomUUID();
});
afterEach(() => {
  // Many tests leave relays open on purpose; without this their sockets would outlive the test
  // that made them.
  relays.closeAll("test over");
});

/** A page's view of its relays: every event it was sent, in order. */
function page() {
  const events: TerminalRelayEvent[] = [];
  const of = (id: string) => events.filter((event) => event.id === id);
  return {
    events,
    // The void discards the new length that push returns, so the callback gives the relays nothing
    // back.
    emit: (event: TerminalRelayEvent) => void events.push(event),
    of,
    opened: (id: string) => until(() => of(id).some((event) => event.type === "open"), `${id} open`),
    // Resolves with the close event itself, because find hands until the event rather than a
    // boolean. The cast drops undefined and narrows the event to the one kind that has code,
    // reason and wasClean.
    closed: (id: string) =>
      until(() => of(id).find((event) => event.type === "close"), `${id} closed`) as Promise<
        Extract<TerminalRelayEvent, { type: "close" }>
      >,
    messages: (id: string) => of(id).flatMap((event) => (event.type === "message" ? [event.data] : [])),
  };
}

/**
 * The first frame the server sends on a new socket, naming the query it was asked with, so a test
 * can read back which keys got through. It is compared as text, so the keys must be given in the
 * order the relay sends them: workingDir before chatId, for example.
 */
const hello = (query: Record<string, string>) => JSON.stringify({ type: "hello", subject: "term-user", query });

describe("the terminal's address", () => {
  const api = "https://api.test/base/";
  // The cases show that https becomes wss, that the base path is kept in front of the terminal
  // path, and that keys off the list (token, cols) vanish silently. A leading question mark is
  // accepted. An overlong value is dropped whole, not cut: 4,096 characters pass and 4,097 remove
  // the key.
  it.each([
    ["no query", "", "wss://api.test/base/api/v2/terminal/ws"],
    [
      "the allowed keys in their order, whatever order they came in",
      "chatId=c1&workingDir=%2Fsrc&token=secret&cols=80",
      "wss://api.test/base/api/v2/terminal/ws?workingDir=%2Fsrc&chatId=c1",
    ],
    [
      "a repeated key's first value",
      "?projectId=p1&projectId=p2",
      "wss://api.test/base/api/v2/terminal/ws?projectId=p1",
    ],
    [
      "a value of 4,096 characters, and not one of 4,097",
      `workingDir=${"a".repeat(4096)}&worktreeId=${"b".repeat(4097)}`,
      `wss://api.test/base/api/v2/terminal/ws?workingDir=${"a".repeat(4096)}`,
    ],
  ])("%s", (_what, query, url) => {
    expect(terminalUpstreamUrl(api, query)).toBe(url);
  });

  it("takes a record's own text values, the first of a list, and plain HTTP as ws", () => {
    // Each property tests one rule: chatId sits on the prototype and is skipped as inherited,
    // tracestate is a number and not text, and token is text but not an allowed key. That leaves
    // reconnect and the first entry of traceparent.
    const record = Object.assign(Object.create({ chatId: "inherited" }), {
      reconnect: "1",
      traceparent: ["00-a-b-01", "00-c-d-01"],
      tracestate: 7,
      token: "secret",
    });
    expect(terminalUpstreamUrl("http://127.0.0.1:9/", record)).toBe(
      "ws://127.0.0.1:9/api/v2/terminal/ws?reconnect=1&traceparent=00-a-b-01",
    );
  });

  it("fails for an API address it cannot stay on", () => {
    expect(() => terminalUpstreamUrl("not a url", "")).toThrow("terminal URL left the API");
  });

  // The limit counts UTF-8 bytes, not characters. With 119 x's, the two bytes of é would make 121,
  // so it is left out and 119 bytes remain; with 118 x's, the four-byte emoji would make 122.
  // Sixty é are exactly 120 bytes and stay whole.
  it.each([
    ["a short reason", "bye", 120, "bye"],
    ["300 characters", "x".repeat(300), 120, "x".repeat(120)],
    ["a two-byte character across the limit", `${"x".repeat(119)}é`, 120, "x".repeat(119)],
    ["a four-byte character across the limit", `${"x".repeat(118)}😀`, 120, "x".repeat(118)],
    ["characters that fit exactly", "é".repeat(60), 120, "é".repeat(60)],
  ])("cuts %s to whole characters", (_what, text, bytes, cut) => {
    expect(cutToBytes(text, bytes)).toBe(cut);
  });
});

describe("a relay", () => {
  it("is not opened without a session, nor in a build without a WebSocket client", async () => {
    await auth.cookie.clear();
    // The refusal is thrown straight from open, not sent as an event, so a caller has to catch it.
    expect(() => relays.open(1, "", page().emit)).toThrow("not signed in");
    // The session is put back first, so the next refusal can come only from the absent client.
    await auth.cookie.set(session);
    const none = new TerminalRelays({ auth, WebSocketImpl: null });
    expect(() => none.open(1, "", page().emit)).toThrow("this build has no WebSocket client");
    expect(rig.hosted.requestsTo("terminal")).toEqual([]);
  });

  it("opens on the API's terminal path with the session cookie and no Origin, and relays text and binary frames", async () => {
    const view = page();
    const id = relays.open(1, `workingDir=%2Fsrc&token=stolen&${query()}`, view.emit);
    expect(id).toMatch(/^t\d+$/);
    // Sent before the socket opened: refused, nothing goes.
    expect(relays.send(1, id, "early")).toBe(false);
    await view.opened(id);
    // Picks this test's upgrade by its marker, as a late one from an earlier test may be in the
    // same log.
    const [upgrade] = rig.hosted.requestsTo("terminal").filter((request) => request.url.includes(marker));
    expect(upgrade.headers.cookie).toBe(`brivane_session=${session}`);
    expect(upgrade.headers).not.toHaveProperty("origin");
    expect(upgrade.url).toBe(`/api/v2/terminal/ws?workingDir=%2Fsrc&${query()}`);

    expect(relays.send(1, id, "ls")).toBe(true);
    // The binary prefix makes the server answer with a binary frame. The page still receives text,
    // and the é, two bytes in UTF-8, shows that the bytes are decoded as such.
    expect(relays.send(1, id, "binary:héllo")).toBe(true);
    // Anything but a string is refused with false rather than converted or thrown.
    for (const data of [new Uint8Array([1]), 42, null, { text: "x" }]) expect(relays.send(1, id, data)).toBe(false);
    // The id alone is not enough: the owner number must match the one that opened the relay.
    expect(relays.send(2, id, "not yours")).toBe(false);
    // Three frames are due: the greeting and one answer to each of the two accepted sends.
    await until(() => view.messages(id).length === 3, "the frames");
    expect(view.messages(id)).toEqual([hello({ workingDir: "/src", chatId: marker }), "echo:ls", "héllo"]);
    // The full list is compared, so a refused send that had reached the server anyway would show
    // here.
    expect(mine()[0].received).toEqual(["ls", "binary:héllo"]);
    expect(relays.size).toBe(1);
  });

  it("takes a page's own id of the client form, once, and gives every other id the next own one", async () => {
    const view = page();
    // The two accepted forms are a c followed by a UUID with hyphens (36 characters) or by 32 hex
    // digits, in either letter case.
    const uuid = `c${crypto.randomUUID()}`;
    const hex = `c${crypto.randomBytes(16).toString("hex").toUpperCase()}`;
    expect(relays.open(1, "", view.emit, uuid)).toBe(uuid);
    expect(relays.open(1, "", view.emit, hex)).toBe(hex);
    expect(() => relays.open(1, "", view.emit, uuid)).toThrow("terminal id in use");
    // Another page asking for a taken id is refused too: ids are the process's.
    expect(() => relays.open(2, "", view.emit, hex)).toThrow("terminal id in use");
    // Near misses of those forms: one digit too few for 32, one character too many for 36, the
    // relays' own t form, a wrong first letter, a number, and no id at all. None is an error; each
    // simply gets a generated id.
    const given = ["c" + "a".repeat(31), "c" + "a".repeat(37), "t1", "x" + crypto.randomUUID(), 7, undefined];
    const ids = given.map((requested) => relays.open(1, "", view.emit, requested));
    // The numbering is read from the first id instead of assumed. If that is t5, the six must run
    // from t5 to t10 without a gap.
    const first = Number(ids[0].slice(1));
    expect(ids).toEqual(ids.map((_, index) => `t${first + index}`));
    // Every event names its relay from the first, so the page tells its sockets apart before open answers.
    await view.opened(uuid);
    expect(view.of(uuid)[0]).toEqual({ id: uuid, type: "open" });
  });

  it("opens with no query for one that is not text, and keeps of a very long one only what fits", async () => {
    const view = page();
    // An object in place of the query text counts as no query at all, so even its valid chatId is
    // not sent.
    const plain = relays.open(1, { chatId: marker } as unknown, view.emit);
    const long = relays.open(1, `${query()}&workingDir=${"w".repeat(1_000_000)}&projectId=p1`, view.emit);
    await Promise.all([view.opened(plain), view.opened(long)]);
    expect(view.messages(plain)[0]).toBe(hello({}));
    // The million-character workingDir is over the value limit and is dropped alone; projectId,
    // which came after it, still arrives.
    expect(view.messages(long)[0]).toBe(hello({ projectId: "p1", chatId: marker }));
  });

  it("holds at most 32 per page, and another page still opens one", () => {
    const view = page();
    // Nothing is awaited in the loop, so relays that are still connecting count towards the limit.
    for (let i = 0; i < 32; i += 1) relays.open(1, "", view.emit);
    expect(() => relays.open(1, "", view.emit)).toThrow("too many open terminals");
    expect(relays.open(2, "", view.emit)).toMatch(/^t\d+$/);
    // 32 for the first page and one for the second: the refused open left nothing behind.
    expect(relays.size).toBe(33);
  });

  // A page may close with 1000 or with a whole number from 3000 to 4999. For any other code tried
  // here the socket is closed without one, which the server sees as 1005 (no status received), and
  // the reason is lost with it. The reason is cut to 120 bytes, and one that is not text becomes
  // empty.
  it.each([
    ["1000 with a reason", 1000, "done", { code: 1000, reason: "done" }],
    ["4000", 4000, undefined, { code: 4000, reason: "" }],
    ["3000", 3000, "x", { code: 3000, reason: "x" }],
    ["1001, which the page may not send", 1001, "going", { code: 1005, reason: "" }],
    ["2999", 2999, "no", { code: 1005, reason: "" }],
    ["5000", 5000, "no", { code: 1005, reason: "" }],
    ["a fraction", 4000.5, "no", { code: 1005, reason: "" }],
    ["no code", undefined, "no", { code: 1005, reason: "" }],
    ["a reason of 300 characters", 4000, "r".repeat(300), { code: 4000, reason: "r".repeat(120) }],
    ["a reason that is not text", 4000, 42, { code: 4000, reason: "" }],
  ])("closes at the page's request with %s", async (_what, code, reason, seen) => {
    const view = page();
    const id = relays.open(1, query(), view.emit);
    await view.opened(id);
    // The wrong owner and the unknown id come first, while the relay is still open, so their false
    // answers are due to the check and not to an earlier close.
    expect(relays.close(2, id, code, reason)).toBe(false);
    expect(relays.close(1, "t-none", code, reason)).toBe(false);
    expect(relays.close(1, id, code, reason)).toBe(true);
    const closed = await view.closed(id);
    expect(closed).toMatchObject({ id, type: "close", wasClean: true });
    // The page's close event does not prove that the server has recorded its side yet, so that is
    // awaited separately.
    await until(() => mine()[0]?.closed, "the server's close");
    expect(mine()[0].closed).toEqual(seen);
    expect(relays.size).toBe(0);
  });

  it("tells the page of the server's own close with its code and reason", async () => {
    const view = page();
    const id = relays.open(1, "", view.emit);
    await view.opened(id);
    // This text tells the server to close the socket itself with code 4100. The relay must then
    // remove itself, as nobody calls close.
    relays.send(1, id, "close:4100:shell exited");
    expect(await view.closed(id)).toEqual({ id, type: "close", code: 4100, reason: "shell exited", wasClean: true });
    expect(relays.size).toBe(0);
  });

  it("follows no redirect of the upgrade: the cookie goes nowhere but the API", async () => {
    // A second server stands where the redirect points; its request log would show an upgrade that
    // followed it.
    const elsewhere = await startHostedStandIn({ https: false });
    try {
      rig.hosted.queue("terminal", { status: 302, headers: { Location: `${elsewhere.url}/api/v2/terminal/ws` } });
      const view = page();
      const id = relays.open(1, "", view.emit);
      const closed = await view.closed(id);
      // No open event comes first. The page still gets a close after the error, so it is not left
      // waiting on a refused upgrade.
      expect(view.of(id).map((event) => event.type)).toEqual(["error", "close"]);
      expect(closed.wasClean).toBe(false);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it("closes a page's relays when the page goes, and sends that page nothing more", async () => {
    const gone = page();
    const stays = page();
    const a = relays.open(1, query(), gone.emit);
    const b = relays.open(1, query(), gone.emit);
    const c = relays.open(2, "", stays.emit);
    await Promise.all([gone.opened(a), gone.opened(b), stays.opened(c)]);
    // Counted right before closeOwner with no await between, so any extra event must have been
    // sent by that call or after it.
    const before = gone.events.length;
    relays.closeOwner(1);
    // The relays are forgotten at once, before the server has seen either close.
    expect(relays.size).toBe(1);
    // Waiting for the server's side also gives a late close event time to reach the gone page
    // before its count is compared.
    await until(() => mine().filter((t) => t.closed).length === 2, "both closes");
    expect(mine().map((t) => t.closed)).toEqual([
      { code: 1000, reason: "window closed" },
      { code: 1000, reason: "window closed" },
    ]);
    expect(gone.events).toHaveLength(before);
    expect(relays.send(2, c, "still here")).toBe(true);
    await until(() => stays.messages(c).includes("echo:still here"), "the other page's echo");
  });

  it("closes every relay with 4401 and the reason, telling each page at once and nothing after", async () => {
    const first = page();
    const second = page();
    const a = relays.open(1, query(), first.emit);
    const b = relays.open(2, query(), second.emit);
    await Promise.all([first.opened(a), second.opened(b)]);
    relays.closeAll("signed out");
    // Checked without an await: closeAll tells the page itself instead of waiting for the socket
    // to finish closing.
    expect(first.of(a).at(-1)).toEqual({ id: a, type: "close", code: 4401, reason: "signed out", wasClean: true });
    expect(second.of(b).at(-1)).toEqual({ id: b, type: "close", code: 4401, reason: "signed out", wasClean: true });
    expect(relays.size).toBe(0);
    await until(() => mine().every((t) => t.closed), "the server's closes");
    expect(mine().map((t) => t.closed)).toEqual([
      { code: 4401, reason: "signed out" },
      { code: 4401, reason: "signed out" },
    ]);
    // Once the sockets have really closed, each page must still have exactly one close event, so
    // the socket's own close was not passed on as a second.
    expect([first.of(a), second.of(b)].map((events) => events.filter((e) => e.type === "close"))).toEqual([
      [expect.anything()],
      [expect.anything()],
    ]);
  });

  it("closes a relay that is still opening, and logs a page that cannot be told", async () => {
    const events: TerminalRelayEvent[] = [];
    // The event is kept before the throw, so the test can see what was sent although the delivery
    // fails.
    const id = relays.open(1, "", (event) => {
      events.push(event);
      throw new Error("the page is gone");
    });
    // Called in the same turn as open, so the socket cannot have connected and the close is the
    // page's first and only event. The throwing page must not make closeAll throw; it leaves one
    // warning in the log.
    relays.closeAll("signed in as someone else");
    expect(events).toEqual([{ id, type: "close", code: 4401, reason: "signed in as someone else", wasClean: true }]);
    expect(rig.log.lines).toEqual(["warn [PelkoAuth] terminal event could not be delivered: the page is gone"]);
  });
});
