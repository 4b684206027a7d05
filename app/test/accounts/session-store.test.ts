/*
 * Drives the encrypted session store against files on disk, with a secure storage that can be
 * locked and file operations that can be made to fail. A save encrypts the session's JSON into one
 * file; a read first moves over a legacy plain file, then decrypts, parses and checks the
 * encrypted one, and answers ok, empty or unreadable. An unreadable outcome is also kept in a
 * latch, which outlives the file it describes until it is taken, a save succeeds or a clear
 * succeeds. Tests put content in place through the store itself or, for content it would refuse,
 * by writing sealed bytes or legacy text directly.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AuthReadFailure } from "../../src/accounts/auth-storage.ts";
import {
  AUTH_FAILURE_CORRUPT,
  AUTH_FAILURE_DECRYPT_FAILED,
  AUTH_FAILURE_ENCRYPTION_UNAVAILABLE,
  AUTH_FAILURE_INVALID,
  AUTH_FAILURE_READ_FAILED,
} from "../../src/core/channel-records.ts";
import { makeStore, session, type StoreFixture } from "./store-fixtures.ts";

/**
 * Made anew by each test, so no file, fault or latch carries over. The hook's optional call covers
 * a fixture that failed to build.
 */
let fx: StoreFixture;
afterEach(() => fx?.cleanup());

/**
 * A cast without any check: it gives access to the failure fields, and the assertions on them do
 * the checking.
 */
const failureOf = (outcome: unknown) => outcome as AuthReadFailure;

describe("saving and loading", () => {
  it("round-trips the whole session, unknown fields included, encrypted in a folder it creates", () => {
    fx = makeStore();
    // Includes what a careless copy would lose: a field the store does not know, nested values
    // with null, and an integer-like key, which JavaScript lists first. The text comparison below
    // still holds because both sides come from the same object.
    const saved = session("user-a", { provider_token: "gh-xyz", weird: { nested: [1, null, "x"] }, "42": "int-key" });
    expect(fs.existsSync(path.dirname(fx.authPath))).toBe(false);
    expect(fx.store.saveAuth(saved)).toBe(true);
    const bytes = fs.readFileSync(fx.authPath);
    // Searched in the raw file, so token or user id text left unencrypted would be found.
    expect(bytes.includes(Buffer.from("SECRETPAYLOAD"))).toBe(false);
    expect(bytes.includes(Buffer.from("user-a"))).toBe(false);
    // Exactly the secure storage's bytes, holding the compact JSON text.
    expect(fx.node.shell.secureStorage.decryptString(bytes)).toBe(JSON.stringify(saved));
    expect(fx.store.readStoredAuth()).toEqual({ status: "ok", session: saved });
    expect(fx.store.loadStoredAuth()).toEqual(saved);
    expect(fx.log.texts()).toContain("[AuthStorage] Auth saved successfully (encrypted)");
  });

  it("answers a session whose time is past like any other, with a debug line", () => {
    fx = makeStore();
    // `now` is in milliseconds and `expires_at` in seconds. The session expires at exactly the
    // current moment, so the boundary already counts as past.
    fx.store.saveAuth(session("user-a", { expires_at: fx.now / 1000 }));
    expect(fx.store.readStoredAuth().status).toBe("ok");
    expect(fx.log.lines).toContainEqual({
      level: "debug",
      text: "[AuthStorage] Session expired, Supabase will handle refresh",
    });
  });

  // An empty text or a zero counts as missing, just like an absent field. Values that are not a
  // session at all are reported as lacking the access token.
  it.each([
    ["no session", null, "[AuthStorage] Cannot save: missing access_token"],
    ["a text", "token", "[AuthStorage] Cannot save: missing access_token"],
    ["an empty access token", { ...session(), access_token: "" }, "[AuthStorage] Cannot save: missing access_token"],
    [
      "no refresh token",
      { ...session(), refresh_token: undefined },
      "[AuthStorage] Cannot save: missing refresh_token",
    ],
    ["a zero refresh token", { ...session(), refresh_token: 0 }, "[AuthStorage] Cannot save: missing refresh_token"],
  ])("refuses %s and writes nothing", (_name, value, line) => {
    fx = makeStore();
    expect(fx.store.saveAuth(value)).toBe(false);
    expect(fs.existsSync(fx.authPath)).toBe(false);
    expect(fx.log.lines).toContainEqual({ level: "warn", text: line });
  });

  it("never writes plain text while encryption is unavailable, and a failed write answers false", () => {
    fx = makeStore();
    fx.node.test.setSecureStorageAvailable(false);
    expect(fx.store.saveAuth(session())).toBe(false);
    expect(fs.existsSync(fx.authPath)).toBe(false);
    expect(fx.log.texts()).toContain("[AuthStorage] Encryption not available, refusing to save plaintext");

    fx.node.test.setSecureStorageAvailable(true);
    // Encryption works again here, so the save gets as far as writing and fails there with a full
    // disk.
    fx.faults.push({ op: "writeFileSync", file: "brivane-auth.enc", code: "ENOSPC" });
    expect(fx.store.saveAuth(session())).toBe(false);
    expect(fx.log.lines.at(-1)).toMatchObject({
      level: "error",
      text: expect.stringMatching(/^\[AuthStorage\] Failed to save auth: ENOSPC/),
    });
  });

  it("a later save replaces the file whole", () => {
    fx = makeStore();
    // Much longer than the session saved next. If the second write left any of the old tail
    // behind, the file would no longer decrypt to the second session.
    fx.store.saveAuth(session("user-a", { extra: "x".repeat(5000) }));
    fx.store.saveAuth(session("user-b"));
    expect(fx.store.loadStoredAuth()).toEqual(session("user-b"));
  });
});

describe("read outcomes", () => {
  // One entry per way a stored session can be unreadable. `prepare` brings the disk or the storage
  // into that state, and the test below does the reading. The table is also searched by reason
  // further down, where the first match is taken.
  const cases: Array<{
    name: string;
    prepare: (fx: StoreFixture) => void;
    reason: string;
    /**
     * Whether the file survives the read. It decides two fields of the outcome: `cleared` is its
     * opposite and `recoverable` equals it. Files stay when a later read could still succeed.
     */
    stays: boolean;
    /**
     * Whether the outcome carries an error text. It does where something threw, and does not where
     * the store itself judged the content or found encryption unavailable.
     */
    message: boolean;
  }> = [
    {
      name: "a keyring that is locked",
      // The save has to come before the lock, since a locked storage refuses to save.
      prepare: (f) => {
        f.store.saveAuth(session());
        f.node.test.setSecureStorageAvailable(false);
      },
      reason: AUTH_FAILURE_ENCRYPTION_UNAVAILABLE,
      stays: true,
      message: false,
    },
    {
      name: "a blob sealed by another key",
      prepare: (f) => f.writeBlob(f.sealElsewhere(JSON.stringify(session()))),
      reason: AUTH_FAILURE_DECRYPT_FAILED,
      stays: false,
      message: true,
    },
    {
      name: "bytes that were tampered with",
      prepare: (f) => {
        const bytes = f.seal(JSON.stringify(session()));
        // Same length, last byte inverted: decryption fails before any JSON is looked at.
        bytes[bytes.length - 1] ^= 0xff;
        f.writeBlob(bytes);
      },
      reason: AUTH_FAILURE_DECRYPT_FAILED,
      stays: false,
      message: true,
    },
    {
      name: "a truncated write (text that is not JSON)",
      // The seal is intact and decrypts; it is the JSON inside that stops after 60 characters.
      // This separates corrupt text from a failed decryption.
      prepare: (f) => f.writeBlob(f.seal(JSON.stringify(session()).slice(0, 60))),
      reason: AUTH_FAILURE_CORRUPT,
      stays: false,
      message: true,
    },
    {
      name: "a token-like text that is no JSON at all",
      // A parse error may quote the text it stumbled on, and here that text is the token itself,
      // which makes this the hardest case for the log check below.
      prepare: (f) => f.writeBlob(f.seal("eyJhbGciOiSECRETPAYLOAD")),
      reason: AUTH_FAILURE_CORRUPT,
      stays: false,
      message: true,
    },
    {
      name: "the JSON text null",
      // Valid JSON, so parsing succeeds and the token check has to cope with null before it looks
      // at any field.
      prepare: (f) => f.writeBlob(f.seal("null")),
      reason: AUTH_FAILURE_INVALID,
      stays: false,
      message: false,
    },
    {
      name: "a number",
      prepare: (f) => f.writeBlob(f.seal("42")),
      reason: AUTH_FAILURE_INVALID,
      stays: false,
      message: false,
    },
    {
      name: "a record without a refresh token",
      // Written as a sealed blob because `saveAuth` would refuse a session without a refresh
      // token.
      prepare: (f) => f.writeBlob(f.seal(JSON.stringify({ ...session(), refresh_token: "" }))),
      reason: AUTH_FAILURE_INVALID,
      stays: false,
      message: false,
    },
    {
      name: "a file that cannot be read",
      prepare: (f) => {
        f.store.saveAuth(session());
        // The content is good and just the read fails, so deleting the file would throw away a
        // working session.
        f.faults.push({ op: "readFileSync", file: "brivane-auth.enc", code: "EBUSY" });
      },
      reason: AUTH_FAILURE_READ_FAILED,
      stays: true,
      message: true,
    },
  ];

  it.each(cases)("$name: $reason", ({ prepare, reason, stays, message }) => {
    fx = makeStore();
    prepare(fx);
    const outcome = failureOf(fx.store.readStoredAuth());
    expect(outcome).toMatchObject({
      status: "unreadable",
      session: null,
      reason,
      cleared: !stays,
      recoverable: stays,
      at: fx.now,
    });
    // Checks that the key itself is absent, which the partial match above would not reveal.
    expect("message" in outcome).toBe(message);
    expect(fs.existsSync(fx.authPath)).toBe(stays);
    // Looks without emptying: the latch holds the same record the read answered, time included.
    expect(fx.store.takeLoadFailure({ consume: false })).toEqual(outcome);
    // The session store never repeats a token into the log, whatever failed.
    expect(fx.log.all()).not.toMatch(/SECRET|eyJhbG/);
  });

  it.each([
    [AUTH_FAILURE_ENCRYPTION_UNAVAILABLE, "warn", "[AuthStorage] Encryption not available, cannot decrypt auth"],
    [
      AUTH_FAILURE_DECRYPT_FAILED,
      "error",
      "[AuthStorage] Stored session cannot be decrypted — the OS encryption key that wrote it is no longer available. Clearing it; the user must sign in again.",
    ],
    [AUTH_FAILURE_CORRUPT, "error", "[AuthStorage] Decrypted session is not valid JSON:"],
    [AUTH_FAILURE_INVALID, "warn", "[AuthStorage] Decrypted session is missing required tokens"],
    [AUTH_FAILURE_READ_FAILED, "error", "[AuthStorage] Failed to load auth:"],
  ])("%s is logged at %s", (reason, level, start) => {
    fx = makeStore();
    // Takes the first case with this reason; for a failed decryption that is the blob sealed by
    // another key, not the tampered bytes.
    cases.find((c) => c.reason === reason)!.prepare(fx);
    fx.store.readStoredAuth();
    expect(fx.log.lines.some((line) => line.level === level && line.text.startsWith(start))).toBe(true);
  });

  it("logs a parse failure by file, kind and position, while the outcome keeps the engine's message", () => {
    fx = makeStore();
    // The comma between the two fields is missing. The first value's closing quote is at 33 and a
    // space at 34, so the parser stops at the quote at 35, the position expected in the log line.
    fx.writeBlob(fx.seal('{"access_token":"eyJhbGciOiSECRET" "refresh_token":"x"}'));
    const outcome = failureOf(fx.store.readStoredAuth());
    // The outcome may hold the engine's own wording; the log line is built separately from the
    // error's kind and position, so no part of the token reaches it.
    expect(outcome.message).toMatch(/JSON/);
    const line = fx.log.texts().find((text) => text.startsWith("[AuthStorage] Decrypted session is not valid JSON:"));
    expect(line).toBe(
      `[AuthStorage] Decrypted session is not valid JSON: ${fx.authPath}: SyntaxError (Expected ',' or '}' after property value at position 35)`,
    );
  });

  it("empty without any file, leaving the latch as it was", () => {
    fx = makeStore();
    // The first read rejects this blob, deletes it and fills the latch; the second then finds no
    // file.
    fx.writeBlob(fx.seal("null"));
    const earlier = fx.store.readStoredAuth();
    expect(fx.store.readStoredAuth()).toEqual({ status: "empty", session: null });
    // An empty read is not an incident: it neither replaces nor clears the earlier one.
    expect(fx.store.takeLoadFailure()).toEqual(earlier);
  });

  it("a keyring locked at start keeps the file through every read, and the next read after it opens is ok", () => {
    fx = makeStore();
    fx.store.saveAuth(session());
    fx.node.test.setSecureStorageAvailable(false);
    expect(fx.store.loadStoredAuth()).toBeNull();
    expect(failureOf(fx.store.readStoredAuth()).reason).toBe(AUTH_FAILURE_ENCRYPTION_UNAVAILABLE);
    // A refused save must also leave the stored file alone, or the session read back at the end
    // would be lost.
    expect(fx.store.saveAuth(session("user-b"))).toBe(false);
    fx.node.test.setSecureStorageAvailable(true);
    expect(fx.store.loadStoredAuth()).toEqual(session());
  });

  it("a storage that throws when asked counts as unavailable, with a warning", () => {
    fx = makeStore();
    fx.store.saveAuth(session());
    const storage = fx.node.shell.secureStorage;
    const original = storage.isEncryptionAvailable;
    // Replaced on the storage object the store itself uses, so the throw happens inside the
    // store's own check.
    storage.isEncryptionAvailable = () => {
      throw new Error("keyring daemon gone");
    };
    try {
      expect(fx.store.isEncryptionAvailable()).toBe(false);
      // Treated like a locked keyring and not like a failed decryption, which would have deleted
      // the file.
      expect(failureOf(fx.store.readStoredAuth()).reason).toBe(AUTH_FAILURE_ENCRYPTION_UNAVAILABLE);
      expect(fx.log.lines).toContainEqual({
        level: "warn",
        text: "[AuthStorage] Secure storage is not available: keyring daemon gone",
      });
    } finally {
      // Put back even when an assertion above fails.
      storage.isEncryptionAvailable = original;
    }
  });

  it("a dead blob whose delete fails stays, answers cleared false, and the next read deletes it", () => {
    fx = makeStore();
    fx.writeBlob(fx.sealElsewhere(JSON.stringify(session())));
    // Fails the first delete and lets the next one through, which gives the two reads their
    // different outcomes.
    fx.faults.push({ op: "unlinkSync", file: "brivane-auth.enc", code: "EPERM", times: 1 });
    // `cleared` tells what really happened to the file, not what this kind of failure normally
    // leads to.
    expect(failureOf(fx.store.readStoredAuth())).toMatchObject({ reason: AUTH_FAILURE_DECRYPT_FAILED, cleared: false });
    expect(fs.existsSync(fx.authPath)).toBe(true);
    expect(
      fx.log.texts().some((t) => t.startsWith("[AuthStorage] Could not remove the unreadable auth file: EPERM")),
    ).toBe(true);
    expect(failureOf(fx.store.readStoredAuth())).toMatchObject({ reason: AUTH_FAILURE_DECRYPT_FAILED, cleared: true });
    expect(fs.existsSync(fx.authPath)).toBe(false);
  });
});

describe("the failure latch", () => {
  it("the supervisor's read deletes a dead blob; the page's later read is empty and the latch reports it once", () => {
    fx = makeStore();
    fx.writeBlob(fx.sealElsewhere(JSON.stringify(session())));
    // Answers a bare null, which looks the same as having no session; the reason is kept in the
    // latch alone.
    expect(fx.store.loadStoredAuth()).toBeNull();
    expect(fx.store.readStoredAuth()).toEqual({ status: "empty", session: null });
    expect(fx.store.takeLoadFailure()).toMatchObject({
      reason: AUTH_FAILURE_DECRYPT_FAILED,
      cleared: true,
      recoverable: false,
    });
    // Taking empties the latch unless `consume: false` is passed, so the incident is reported
    // once.
    expect(fx.store.takeLoadFailure()).toBeNull();
  });

  it("keeps the latest incident only; a successful read leaves it; a save empties it, a failed save does not", () => {
    fx = makeStore();
    fx.writeBlob(fx.seal("null"));
    fx.store.readStoredAuth();
    // A successful save empties the latch of the rejected blob, so the locked read below is the
    // one incident it holds afterwards.
    fx.store.saveAuth(session());
    fx.node.test.setSecureStorageAvailable(false);
    fx.store.readStoredAuth();
    fx.node.test.setSecureStorageAvailable(true);
    expect(fx.store.readStoredAuth().status).toBe("ok");
    // The read before succeeded and the incident is still there: reading a session does not
    // resolve a failure, saving one does.
    expect(fx.store.takeLoadFailure({ consume: false })?.reason).toBe(AUTH_FAILURE_ENCRYPTION_UNAVAILABLE);

    fx.faults.push({ op: "writeFileSync", file: "brivane-auth.enc", code: "EIO" });
    expect(fx.store.saveAuth(session("user-b"))).toBe(false);
    expect(fx.store.takeLoadFailure({ consume: false })).not.toBeNull();
    // This fault was pushed without a limit on its uses, so it is removed before the save that has
    // to succeed.
    fx.faults.length = 0;
    expect(fx.store.saveAuth(session("user-b"))).toBe(true);
    expect(fx.store.takeLoadFailure()).toBeNull();
  });
});

describe("the legacy plain file", () => {
  it("is moved into the encrypted file and removed, and the same read answers it", () => {
    fx = makeStore();
    fx.writeLegacy(JSON.stringify(session("legacy-user", { kept: true })));
    expect(fx.store.readStoredAuth()).toEqual({ status: "ok", session: session("legacy-user", { kept: true }) });
    expect(fs.existsSync(fx.legacyPath)).toBe(false);
    // Decrypted from the file itself, to show that the session was really moved and not just
    // answered from the legacy text.
    expect(fx.node.shell.secureStorage.decryptString(fs.readFileSync(fx.authPath))).toContain("legacy-user");
    expect(fx.log.lines).toContainEqual({
      level: "info",
      text: "[AuthStorage] Successfully migrated auth to encrypted storage",
    });
  });

  it("replaces an encrypted file that exists in the same read, and its save resolves an earlier failure", () => {
    fx = makeStore();
    // The session that is about to lose: the legacy file is moved before the encrypted one is
    // read, so it wins even over a session already stored.
    fx.store.saveAuth(session("newer"));
    fx.node.test.setSecureStorageAvailable(false);
    // Fills the latch, so its being empty at the end can be put down to the save made by the move.
    expect(failureOf(fx.store.readStoredAuth()).reason).toBe(AUTH_FAILURE_ENCRYPTION_UNAVAILABLE);
    fx.node.test.setSecureStorageAvailable(true);
    fx.writeLegacy(JSON.stringify(session("legacy-user")));
    expect(fx.store.readStoredAuth()).toEqual({ status: "ok", session: session("legacy-user") });
    expect(fs.existsSync(fx.legacyPath)).toBe(false);
    expect(fx.store.takeLoadFailure()).toBeNull();
  });

  it("that is not JSON stays; every read logs the failure without its text and reads the encrypted file; a clear removes it", () => {
    fx = makeStore();
    fx.store.saveAuth(session("user-a"));
    // Cut off inside the token. The text is 33 characters long, so the parser runs out at position
    // 33.
    fx.writeLegacy('{"access_token":"eyJhbGciOiSECRET');
    // Two reads, because the bad file stays and the move is tried again at each of them; the
    // encrypted session is answered regardless.
    for (let i = 0; i < 2; i += 1) expect(fx.store.loadStoredAuth()).toEqual(session("user-a"));
    const failures = fx.log.texts().filter((t) => t.startsWith("[AuthStorage] Migration failed:"));
    expect(failures).toEqual([
      `[AuthStorage] Migration failed: ${fx.legacyPath}: SyntaxError (Unexpected end of JSON input at position 33)`,
      `[AuthStorage] Migration failed: ${fx.legacyPath}: SyntaxError (Unexpected end of JSON input at position 33)`,
    ]);
    expect(fx.log.all()).not.toMatch(/SECRET|eyJhbG/);
    expect(fs.existsSync(fx.legacyPath)).toBe(true);
    // Clearing deletes the legacy file without parsing it, so text that can never be moved does
    // not stay for good.
    expect(fx.store.clearAuth()).toBe(true);
    expect(fs.existsSync(fx.legacyPath)).toBe(false);
  });

  // Both texts are valid JSON without a usable session, so there is nothing to wait for and the
  // file goes. Text that does not parse is kept instead.
  it.each([
    ["lacks the refresh token", JSON.stringify({ access_token: "a" })],
    ["is null", "null"],
  ])("that %s is removed with a warning", (_name, text) => {
    fx = makeStore();
    fx.writeLegacy(text);
    expect(fx.store.readStoredAuth()).toEqual({ status: "empty", session: null });
    expect(fs.existsSync(fx.legacyPath)).toBe(false);
    expect(fx.log.lines).toContainEqual({ level: "warn", text: "[AuthStorage] Legacy auth file invalid, removing" });
  });

  it("stays while encryption is unavailable (the read is empty) and moves once it is back", () => {
    fx = makeStore();
    fx.writeLegacy(JSON.stringify(session("legacy-user")));
    fx.node.test.setSecureStorageAvailable(false);
    // Empty and not unreadable: there is no encrypted file to fail on, and a legacy file that has
    // to wait is not reported as a failure.
    expect(fx.store.readStoredAuth()).toEqual({ status: "empty", session: null });
    expect(fs.existsSync(fx.legacyPath)).toBe(true);
    fx.node.test.setSecureStorageAvailable(true);
    expect(fx.store.loadStoredAuth()).toEqual(session("legacy-user"));
    expect(fs.existsSync(fx.legacyPath)).toBe(false);
  });

  it("that cannot be read, or not removed after the move, answers false and stays", () => {
    fx = makeStore();
    fx.writeLegacy(JSON.stringify(session("legacy-user")));
    fx.faults.push({ op: "readFileSync", file: "brivane-auth.json", code: "EACCES", times: 1 });
    expect(fx.store.migrateLegacyAuth()).toBe(false);
    // Now the text can be read and its session saved, but deleting the original fails. The move
    // counts as done only when the plain file is gone.
    fx.faults.push({ op: "unlinkSync", file: "brivane-auth.json", code: "EPERM", times: 1 });
    expect(fx.store.migrateLegacyAuth()).toBe(false);
    expect(fs.existsSync(fx.legacyPath)).toBe(true);
    expect(fx.log.texts().filter((t) => t.startsWith("[AuthStorage] Migration failed:"))).toHaveLength(2);
    // Both faults were good for one use, so the third attempt goes through.
    expect(fx.store.migrateLegacyAuth()).toBe(true);
  });
});

describe("clearing", () => {
  it("removes both files and empties the latch; with nothing stored it still answers true", () => {
    fx = makeStore();
    fx.writeBlob(fx.seal("null"));
    fx.store.readStoredAuth();
    // The save empties the latch that the rejected blob had filled, so it needs a new incident
    // before the clear.
    fx.store.saveAuth(session());
    fx.writeLegacy("not json");
    // The legacy text does not parse and stays, which leaves both files in place for the clear.
    fx.store.readStoredAuth();
    fx.node.test.setSecureStorageAvailable(false);
    // Fills the latch again, and leaves the keyring locked: deleting needs no decryption, so the
    // clear works all the same.
    fx.store.readStoredAuth();
    expect(fx.store.clearAuth()).toBe(true);
    expect(fs.existsSync(fx.authPath) || fs.existsSync(fx.legacyPath)).toBe(false);
    expect(fx.store.takeLoadFailure()).toBeNull();
    expect(fx.log.texts()).toEqual(
      expect.arrayContaining(["[AuthStorage] Encrypted auth cleared", "[AuthStorage] Legacy auth cleared"]),
    );
    // With neither file there, the goal is already met, so a repeated clear is not a failure.
    expect(fx.store.clearAuth()).toBe(true);
  });

  it("a delete that fails answers false and leaves the latch", () => {
    fx = makeStore();
    fx.store.saveAuth(session());
    fx.node.test.setSecureStorageAvailable(false);
    // Fills the latch through a locked read, which keeps the file the clear is about to fail on.
    fx.store.readStoredAuth();
    fx.faults.push({ op: "unlinkSync", file: "brivane-auth.enc", code: "EBUSY" });
    expect(fx.store.clearAuth()).toBe(false);
    expect(fs.existsSync(fx.authPath)).toBe(true);
    // The stored session is still there, so the incident about it remains to be reported.
    expect(fx.store.takeLoadFailure()).not.toBeNull();
    expect(fx.log.texts().some((t) => t.startsWith("[AuthStorage] Failed to clear auth: EBUSY"))).toBe(true);
  });
});
