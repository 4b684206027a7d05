import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { brokerError } from "../../src/accounts/pelko-auth.ts";
import { failureOf, pelkoRig, type PelkoRig } from "./pelko-fixtures.ts";

let rig: PelkoRig;
beforeEach(async () => {
  rig = await pelkoRig();
});
afterEach(async () => {
  await rig.end();
});

describe("brokerCall", () => {
  it("sends Accept, the held session as its cookie, and a content type only with a body", async () => {
    const auth = rig.make();
    await auth.brokerCall("/auth/session");
    const { id } = rig.hosted.createBrokerSession({ id: "s" });
    await auth.cookie.set(id);
    await auth.brokerCall("/auth/session");
    await auth.brokerCall("/auth/logout", { method: "POST", body: {} });
    // Taken in call order, so creating a session and setting the cookie must not send requests of
    // their own.
    const [signedOut, get, post] = rig.hosted.requests;
    expect(signedOut.headers).toMatchObject({ accept: "application/json" });
    expect(signedOut.headers).not.toHaveProperty("cookie");
    expect(signedOut.headers).not.toHaveProperty("content-type");
    expect(get.headers).toMatchObject({ accept: "application/json", cookie: `brivane_session=${id}` });
    expect(get.headers).not.toHaveProperty("content-type");
    expect(get.headers).not.toHaveProperty("authorization");
    expect(post).toMatchObject({ method: "POST", body: "{}", headers: { "content-type": "application/json" } });
  });

  it("presents a bearer instead of the held cookie, never both", async () => {
    const auth = rig.make();
    await auth.cookie.set(rig.hosted.createBrokerSession({ id: "held" }).id);
    const other = rig.hosted.createBrokerSession({ id: "other" }).id;
    const answer = await auth.brokerCall("/auth/logout", { method: "POST", body: {}, bearer: other });
    expect(answer).toEqual({ status: 200, ok: true, data: { ok: true } });
    const [req] = rig.hosted.requestsTo("logout");
    expect(req.headers.authorization).toBe(`Bearer ${other}`);
    expect(req.headers).not.toHaveProperty("cookie");
  });

  it("refuses a bearer that is not a session id without a request, so no client error quotes it", async () => {
    const auth = rig.make();
    // The line break would let the value add a header of its own, X: 1. It is refused by its shape
    // before a request goes out.
    expect(await failureOf(rig, auth.brokerCall("/auth/logout", { bearer: "secret\r\nX: 1" }))).toBe(
      "not a session id",
    );
    expect(rig.hosted.requests).toEqual([]);
  });

  it("hands back a 302 without following it", async () => {
    // The redirect points back at the same endpoint, so following it would leave a second recorded
    // request.
    rig.hosted.queue("session", { status: 302, headers: { Location: `${rig.hosted.url}/auth/session` } });
    expect(await rig.make().brokerCall("/auth/session")).toEqual({ status: 302, ok: false, data: null });
    expect(rig.hosted.requestsTo("session")).toHaveLength(1);
  });

  // ok follows the status alone: a 200 whose body is not JSON stays ok with data null, while a
  // refusal keeps its parsed body.
  it.each([
    ["an HTML page", "not-json", { status: 200, ok: true, data: null }],
    ["an empty body", { status: 204 }, { status: 204, ok: true, data: null }],
    ["a JSON refusal", 503, { status: 503, ok: false, data: { error: "stand-in status 503" } }],
  ] as const)("reads %s", async (_label, step, expected) => {
    rig.hosted.queue("session", step);
    expect(await rig.make().brokerCall("/auth/session")).toEqual(expected);
  });

  it("aborts a call that outlasts its time-out with the client's error", async () => {
    rig.hosted.queue("session", "hang");
    const started = Date.now();
    const error = await rig
      .make({ brokerTimeoutMs: 100 })
      .brokerCall("/auth/session")
      .catch((e: Error) => e);
    expect(error).toMatchObject({ name: "TimeoutError" });
    // Measured on the real clock, so the bound is far wider than the 100 ms limit to allow for a
    // slow machine.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe("brokerError", () => {
  // error is preferred to message, and a value that is not text is passed over: 7 and a list leave
  // just the status, HTTP 400.
  it.each([
    [{ error: "bad code", message: "m" }, "could not finish the sign-in: bad code"],
    [{ error: "", message: "try later" }, "could not finish the sign-in: try later"],
    [{ error: 7, message: ["x"] }, "could not finish the sign-in: HTTP 400"],
    [null, "could not finish the sign-in: HTTP 400"],
    ["text", "could not finish the sign-in: HTTP 400"],
  ])("words %j", (data, expected) => {
    expect(brokerError("finish the sign-in", { status: 400, ok: false, data }).message).toBe(expected);
  });
});
