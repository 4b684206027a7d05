/*
 * Tests PelkoAuth as a whole against a test broker and a Node shell's cookie stores: who is signed
 * in, when a change is reported, and what survives a failure. The usual path is a cookie stored,
 * the broker asked who it belongs to, and the answer kept as the principal; a change of subject
 * goes to the rig's list with its reason. A clear answer that nobody is signed in removes the
 * session, while an unreachable or failing broker leaves it stored. Each test has a rig of its
 * own, which searches the log and collected failure texts for credentials when it ends.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTH_PARTITION, PelkoAuth } from "../../src/accounts/pelko-auth.ts";
import { failureOf, pelkoRig, type PelkoRig } from "./pelko-fixtures.ts";

/** Principal reads, sign-out, start-up, the page's and the development mirror's syncs, and API cookies. */
let rig: PelkoRig;
beforeEach(async () => {
  rig = await pelkoRig();
});
afterEach(async () => {
  await rig.end();
});

const DEV_URL = "http://127.0.0.1:5173";
const P = { id: "subject-p", email: "p@example.test", name: "P" };
const Q = { id: "subject-q", email: "q@example.test", name: "Q" };
/**
 * Reads the store itself, so a test can tell what is stored from what an auth object holds in
 * memory.
 */
const partitionCookies = () => rig.node.test.sessions.cookies(AUTH_PARTITION);

/** A PelkoAuth holding a broker session of the user, its principal read. */
async function signedIn(user = P, over = {}): Promise<{ auth: PelkoAuth; id: string }> {
  const auth = rig.make(over);
  const { id } = rig.hosted.createBrokerSession(user);
  // Storing the cookie does not tell who the user is; the principal is known only after the
  // refresh, so both steps are needed in this order.
  await auth.cookie.set(id);
  await auth.refreshPrincipal("sign-in");
  // The preparation's own report and requests are wiped so that tests can compare the full lists.
  // The reset leaves the broker session itself valid.
  rig.changes.length = 0;
  rig.hosted.reset();
  return { auth, id };
}

describe("the principal read", () => {
  it("answers null from storage() while a held session's principal is unread", async () => {
    const auth = rig.make();
    const { id } = rig.hosted.createBrokerSession(P);
    await auth.cookie.set(id);
    // The cookie is already held here, yet no half-filled answer is given: a caller gets cookie
    // and user together or null.
    expect(auth.storage().loadStoredAuth()).toBeNull();
    await auth.refreshPrincipal("renderer");
    expect(auth.storage().loadStoredAuth()).toEqual({
      cookie: `brivane_session=${id}`,
      user: { id: P.id, email: P.email },
    });
  });

  it("clears the cookie and reports nobody when the broker answers 200 with authenticated false", async () => {
    const { auth, id } = await signedIn();
    // The broker still answers 200 for a revoked session, so the status alone does not say whether
    // somebody is signed in.
    rig.hosted.revokeBrokerSession(id);
    expect(await auth.refreshPrincipal("renderer")).toBeNull();
    expect(await partitionCookies()).toEqual([]);
    expect(rig.changes).toEqual([["subject-p", null, "renderer"]]);
  });

  // Only the boolean true with a non-empty subject counts as signed in. The text "true" is refused
  // although it is truthy, and an array has neither field.
  it.each([
    ["authenticated as text", { authenticated: "true", subject: "subject-p" }],
    ["an empty subject", { authenticated: true, subject: "" }],
    ["no subject", { authenticated: true }],
    ["an array", [true]],
  ])("takes a 200 answer with %s as a session the broker no longer knows", async (_label, body) => {
    const { auth } = await signedIn();
    rig.hosted.queue("session", { status: 200, body: JSON.stringify(body) });
    expect(await auth.refreshPrincipal("renderer")).toBeNull();
    expect(auth.cookie.value()).toBe("");
    expect(rig.changes).toEqual([["subject-p", null, "renderer"]]);
  });

  it("keeps the session and the principal when the broker answers 503 or cannot be reached", async () => {
    const { auth, id } = await signedIn();
    // Queued answers are used up in order: the first refresh meets the 503, the second a broken
    // connection, which fetch reports as "fetch failed".
    rig.hosted.queue("session", 503, "reset");
    expect(await failureOf(rig, auth.refreshPrincipal("renderer"))).toBe("GET /auth/session answered HTTP 503");
    expect(await failureOf(rig, auth.refreshPrincipal("renderer"))).toBe("fetch failed");
    // Neither failure says anything about the session, so the user must not be signed out because
    // of it.
    expect(auth.cookie.value()).toBe(id);
    expect(auth.principal?.subject).toBe("subject-p");
    expect(rig.changes).toEqual([]);
  });

  it("updates a changed e-mail or name without a report", async () => {
    const { auth } = await signedIn();
    // The subject is unchanged, so there is nothing to report. An e-mail that is not text, here
    // the number 7, is read as an empty one and does not fail the whole answer.
    rig.hosted.queue("session", {
      status: 200,
      body: JSON.stringify({ authenticated: true, subject: "subject-p", email: 7, name: "New Name" }),
    });
    expect(await auth.refreshPrincipal("renderer")).toEqual({ subject: "subject-p", email: "", name: "New Name" });
    expect(rig.changes).toEqual([]);
  });

  it("throws away an answer that arrives after a sign-out: it commits and reports nothing", async () => {
    const { auth } = await signedIn();
    // The answer is held back for 150 ms and the sign-out starts after 30, so the read is under
    // way when the session ends. Without a check on arrival, the late answer would bring the old
    // user back.
    rig.hosted.queue("session", { delayMs: 150 });
    const late = auth.refreshPrincipal("renderer");
    await new Promise((resolve) => setTimeout(resolve, 30));
    await auth.signOut();
    expect(await late).toBeNull();
    expect(auth.principal).toBeNull();
    expect(rig.changes).toEqual([["subject-p", null, "sign-out"]]);
  });

  it("survives a reaction that throws: the change stands and is logged", async () => {
    const { auth, id } = await signedIn(P, {
      onPrincipalChange: () => {
        throw new Error("restart failed");
      },
    });
    rig.hosted.revokeBrokerSession(id);
    // The error thrown by the callback does not reach the caller of the refresh; the session is
    // cleared and null returned as usual.
    expect(await auth.refreshPrincipal("renderer")).toBeNull();
    expect(rig.log.lines).toContain("warn [PelkoAuth] the reaction to a change of user failed: restart failed");
  });
});

describe("signOut", () => {
  it("ends the session at the broker with its cookie, clears it here and reports nobody", async () => {
    const { auth, id } = await signedIn();
    await auth.signOut();
    const [logout] = rig.hosted.requestsTo("logout");
    // The broker knows the session by its cookie, so the request must be sent with the id taken
    // before memory is emptied.
    expect(logout.headers.cookie).toBe(`brivane_session=${id}`);
    expect(logout.headers.authorization).toBeUndefined();
    expect(logout.body).toBe("{}");
    expect(rig.hosted.brokerSession(id)!.revoked).toBe(true);
    expect(await partitionCookies()).toEqual([]);
    expect(auth.storage().loadStoredAuth()).toBeNull();
    expect(rig.changes).toEqual([["subject-p", null, "sign-out"]]);
  });

  it("signs out here even when the broker cannot be reached", async () => {
    const { auth } = await signedIn();
    // The broken connection ends in a warning and not in a rejection; the local sign-out does not
    // depend on the broker.
    rig.hosted.queue("logout", "reset");
    await auth.signOut();
    expect(rig.log.lines).toContain("warn [PelkoAuth] sign-out could not reach the server: fetch failed");
    expect(auth.cookie.value()).toBe("");
    expect(rig.changes).toEqual([["subject-p", null, "sign-out"]]);
  });

  it("calls no broker while signed out", async () => {
    await rig.make().signOut();
    expect(rig.hosted.requests).toEqual([]);
  });

  it("reaches its caller with a failed removal, yet the process is signed out", async () => {
    const { auth, id } = await signedIn();
    // Only the removal from the partition fails. Memory is emptied before that step, so the
    // process stops using the session although the caller sees the error, and the change is still
    // reported.
    rig.node.test.sessions.failNext(AUTH_PARTITION, "remove");
    expect(await failureOf(rig, auth.signOut())).toBe("injected cookie store failure");
    expect(auth.cookie.value()).toBe("");
    expect(auth.cookie.header()).toBe("");
    expect(auth.storage().loadStoredAuth()).toBeNull();
    expect(rig.changes).toEqual([["subject-p", null, "sign-out"]]);
    // The removal failed: the stored cookie is still there for the next start to find (and the broker refuses).
    expect((await partitionCookies()).map((c) => c.value)).toEqual([id]);
    // The queue goes on after the failed step.
    expect(await auth.serialize(() => "next")).toBe("next");
  });
});

describe("init", () => {
  it("reads a session that another holder stored, without reporting", async () => {
    const { id } = await signedIn();
    // A second auth object on the same partition starts with empty memory, as after a restart, so
    // whatever it learns comes from the stored cookie and the broker.
    const next = rig.make();
    expect(await next.init()).toEqual({ subject: "subject-p", email: "p@example.test", name: "P" });
    expect(next.cookie.value()).toBe(id);
    expect(rig.changes).toEqual([]);
  });

  // The functions run after the sign-in; armed any earlier, the failure would be used up by the
  // preparation.
  it.each([
    ["the store", () => rig.node.test.sessions.failNext(AUTH_PARTITION, "get"), "injected cookie store failure"],
    ["the broker", () => rig.hosted.queue("session", 503), "GET /auth/session answered HTTP 503"],
  ])("never fails: a failure of %s is logged and answers null", async (_label, fail, message) => {
    const { id } = await signedIn();
    fail();
    const next = rig.make();
    // Start-up turns both failures into null plus a warning, unlike refreshPrincipal, which
    // rejects. The cookie is kept, so a later start can try again.
    expect(await next.init()).toBeNull();
    expect(rig.log.lines).toContain(`warn [PelkoAuth] could not read the stored session: ${message}`);
    expect(next.storage().loadStoredAuth()).toBeNull();
    // A session whose principal could not be read stays stored.
    expect((await partitionCookies()).map((c) => c.value)).toEqual([id]);
  });

  it("answers null with no session and calls no broker", async () => {
    expect(await rig.make().init()).toBeNull();
    expect(rig.hosted.requests).toEqual([]);
  });
});

describe("the page's and the development mirror's syncs", () => {
  // The default session plays the page's jar. The tests write to it directly, so no page or
  // development server has to run.
  const mirror = () => ({ cookies: rig.node.shell.sessions.defaultSession.cookies, url: DEV_URL });
  const setMirror = (value: string, expirationDate?: number) =>
    rig.node.shell.sessions.defaultSession.cookies.set({
      url: DEV_URL,
      name: "brivane_session",
      value,
      path: "/",
      httpOnly: true,
      ...(expirationDate ? { expirationDate } : {}),
    });

  it("follows the mirror at start-up and when the page says the session changed", async () => {
    // Cut to whole seconds so that the value read back from the partition can be compared exactly.
    const expiry = Math.floor(Date.now() / 1000) + 3600;
    const first = rig.hosted.createBrokerSession(P).id;
    await setMirror(first, expiry);
    const auth = rig.make({ devMirror: mirror() });
    expect((await auth.init())?.subject).toBe("subject-p");
    // The id and its expiry are both copied. Secure is false because the rig's broker runs over
    // plain http here.
    expect(await partitionCookies()).toMatchObject([{ value: first, expirationDate: expiry, secure: false }]);

    // The page signed in as someone else inside the window.
    const second = rig.hosted.createBrokerSession(Q).id;
    await setMirror(second);
    expect((await auth.syncFromRenderer())?.subject).toBe("subject-q");
    // The second mirror cookie has no expiry, and the first one's must not linger: the partition
    // now holds a session cookie.
    expect(await partitionCookies()).toMatchObject([{ value: second, session: true }]);
    expect(rig.changes).toEqual([["subject-p", "subject-q", "renderer"]]);

    // And out.
    await rig.node.shell.sessions.defaultSession.cookies.remove(DEV_URL, "brivane_session");
    expect(await auth.syncFromRenderer()).toBeNull();
    expect(await partitionCookies()).toEqual([]);
    // The list still begins with the change to the second user, so only its last entry is
    // compared.
    expect(rig.changes.at(-1)).toEqual(["subject-q", null, "renderer"]);
  });

  it("reloads the partition without a mirror", async () => {
    const { auth } = await signedIn();
    // Another holder (the API proxy's answer applied elsewhere) replaced the stored cookie.
    const other = rig.hosted.createBrokerSession(Q).id;
    // This writes to the shared partition through another object. The first one keeps the old id
    // in memory until the sync makes it read the store again.
    await rig.make().cookie.set(other);
    expect((await auth.syncFromRenderer())?.subject).toBe("subject-q");
    expect(rig.changes).toEqual([["subject-p", "subject-q", "renderer"]]);
  });

  it("reaches the page with a failure of the re-read", async () => {
    const auth = rig.make({ devMirror: mirror() });
    await setMirror(rig.hosted.createBrokerSession(P).id);
    // The same kind of broker failure that init logs and swallows is passed on here, so the page
    // that asked for the sync learns of it.
    rig.hosted.queue("session", 502);
    expect(await failureOf(rig, auth.syncFromRenderer())).toBe("GET /auth/session answered HTTP 502");
  });
});

describe("applySetCookies", () => {
  // toUTCString has no milliseconds, so parsing it back gives a whole second.
  const future = new Date(Date.now() + 86_400_000).toUTCString();

  it("changes nothing and reads nothing for unrelated, repeated or empty cookies", async () => {
    const { auth, id } = await signedIn();
    // In turn: another cookie, the id already held, a line without an equals sign, a value that is
    // not text, and a line without a name. None may stop the others from being looked at.
    expect(await auth.applySetCookies(["other=1", `brivane_session=${id}; Path=/`, "garbage", 7, "=x"])).toBe(false);
    // An empty Max-Age is no Max-Age at all: the line carries the held id again, not a removal.
    expect(await auth.applySetCookies([`brivane_session=${id}; Max-Age=`])).toBe(false);
    expect(auth.cookie.value()).toBe(id);
    // With no change there is no reason to ask the broker again.
    expect(rig.hosted.requests).toEqual([]);
    const signedOut = rig.make();
    // A removal while nobody is signed in changes nothing, hence false.
    expect(await signedOut.applySetCookies(["brivane_session=; Max-Age=0"])).toBe(false);
    // A bare string can be looped over too, character by character, so it has to be turned away as
    // not being a list.
    expect(await signedOut.applySetCookies("brivane_session=x" as unknown as string[])).toBe(false);
  });

  it("adopts a new session under either name with the line's expiry, and re-reads who it is", async () => {
    const { auth } = await signedIn();
    const other = rig.hosted.createBrokerSession(Q).id;
    // Max-Age normally wins over Expires, but 0x10 is not a decimal number and is ignored. Read as
    // 16 seconds it would give a far shorter expiry than the day set by Expires. The __Host- name
    // is accepted although this rig stores its cookie under the plain one.
    expect(
      await auth.applySetCookies([`__Host-brivane_session=${other}; Max-Age=0x10; Expires=${future}; Secure`]),
    ).toBe(true);
    expect(await partitionCookies()).toMatchObject([
      { value: other, expirationDate: Math.floor(Date.parse(future) / 1000) },
    ]);
    expect(rig.changes).toEqual([["subject-p", "subject-q", "session-cookie"]]);
  });

  // The Max-Age and Expires rows repeat the held id, so comparing ids alone would miss them: the
  // expiry has to be judged first. A new value of the wrong form ends the held session and is not
  // ignored.
  it.each([
    ["an empty value", "brivane_session=; Path=/"],
    ["a Max-Age of 0", (id: string) => `brivane_session=${id}; Max-Age=0`],
    ["a value that is not a session id", "brivane_session=pelko_other"],
    ["a past Expires", (id: string) => `brivane_session=${id}; Expires=Thu, 01 Jan 1970 00:00:00 GMT`],
  ])("clears the held session on %s", async (_label, line) => {
    const { auth, id } = await signedIn();
    // The id exists only once the sign-in has run, so rows that need it are functions.
    expect(await auth.applySetCookies([typeof line === "function" ? line(id) : line])).toBe(true);
    expect(await partitionCookies()).toEqual([]);
    expect(rig.changes).toEqual([["subject-p", null, "session-cookie"]]);
  });

  it("answers the change even when the re-read fails, and logs it", async () => {
    const { auth } = await signedIn();
    rig.hosted.queue("session", 500);
    // true tells that the cookie changed, which has already happened when the re-read fails. The
    // failure therefore goes to the log and not to the caller.
    expect(await auth.applySetCookies([`brivane_session=${rig.hosted.createBrokerSession(Q).id}`])).toBe(true);
    expect(rig.log.lines).toContain(
      "warn [PelkoAuth] could not read the session after it changed: GET /auth/session answered HTTP 500",
    );
  });
});

describe("the class", () => {
  // The first row passes no options object at all, so the constructor must check for that before
  // it reads apiUrl, or a plain TypeError would appear instead of this message.
  it.each([[undefined], [{}], [{ apiUrl: "" }]])("refuses to be made without an API URL: %j", (options) => {
    expect(() => new PelkoAuth(options as never)).toThrow("PelkoAuth: apiUrl is required");
  });

  it("calls the API URL without its trailing slashes", async () => {
    const { id } = rig.hosted.createBrokerSession(P);
    // Joined as it stands, this address would ask for ////auth/session; with the slashes stripped
    // the broker sees /auth/session.
    const auth = rig.make({ apiUrl: `${rig.hosted.url}///` });
    await auth.cookie.set(id);
    await auth.refreshPrincipal("renderer");
    expect(rig.hosted.requestsTo("session")[0].url).toBe("/auth/session");
  });

  it("runs queued steps in order, a failed one blocking none after it", async () => {
    const auth = rig.make();
    const order: string[] = [];
    // The first step waits 20 ms before it fails, while the second is queued at once and could
    // finish first if the queue did not hold it back.
    const slow = auth.serialize(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push("slow");
      throw new Error("step failed");
    });
    const next = auth.serialize(() => order.push("next"));
    // The failure goes to the caller of that step alone; the queue swallows it for its own chain,
    // so the next step still runs.
    await expect(slow).rejects.toThrow("step failed");
    await next;
    expect(order).toEqual(["slow", "next"]);
  });
});
