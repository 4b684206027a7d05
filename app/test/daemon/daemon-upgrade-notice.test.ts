import { describe, expect, it } from "vitest";
import {
  DAEMON_STREAM_NOTICE_PREFIX,
  DAEMON_UPGRADE_NOTICE_PREFIX,
  noticePayload,
  parseDaemonUpgradeNotice,
} from "../../src/daemon/daemon-contract.ts";

const EMPTY = {
  targetVersion: "",
  targetCommit: "",
  commitTimeUnix: 0,
  urgency: "normal",
  deadlineUnixMs: 0,
  rolloutId: "",
  reason: "",
  upgradeCommand: "",
  upgradeUrl: "",
};

describe("upgrade notice", () => {
  it("maps every member of a full notice", () => {
    const payload = JSON.stringify({
      target_version: " 1.40.0 ",
      target_commit: "abc123",
      commit_time_unix: 1_700_000_000.5,
      urgency: "Emergency",
      deadline_unix_ms: 1_800_000_000_000,
      rollout_id: "r-9",
      reason: "  security fix\n",
      upgrade_command: "brivane upgrade",
      upgrade_url: "https://example.invalid/up",
      unknown_member: 1,
    });
    expect(parseDaemonUpgradeNotice(payload)).toEqual({
      targetVersion: "1.40.0",
      targetCommit: "abc123",
      commitTimeUnix: 1_700_000_000.5,
      urgency: "emergency",
      deadlineUnixMs: 1_800_000_000_000,
      rolloutId: "r-9",
      reason: "security fix",
      upgradeCommand: "brivane upgrade",
      upgradeUrl: "https://example.invalid/up",
    });
  });

  it.each([
    ["only an urgency, in capitals with blanks", '{"urgency":"  SECURITY "}', { urgency: "security" }],
    ["an unknown urgency", '{"urgency":"critical"}', {}],
    ["an empty urgency", '{"urgency":""}', {}],
    ["a non-text urgency", '{"urgency":3}', {}],
    ["a commit time of digits in a string", '{"commit_time_unix":"1700000000"}', {}],
    ["a negative deadline", '{"deadline_unix_ms":-5}', {}],
    ["a zero deadline", '{"deadline_unix_ms":0}', {}],
    ["a deadline too large to represent", '{"deadline_unix_ms":1e400}', {}],
    ["a boolean time", '{"commit_time_unix":true}', {}],
    ["a numeric version", '{"target_version":42}', {}],
    ["a null reason", '{"reason":null}', {}],
    ["no members", "{}", {}],
    ["routine", '{"urgency":"routine"}', { urgency: "routine" }],
  ])("%s", (_name, payload, fields) => {
    expect(parseDaemonUpgradeNotice(payload)).toEqual({ ...EMPTY, ...fields });
  });

  it.each([["[]"], ["null"], ['"text"'], ["42"], ["true"], ["not json"], [""], ['{"urgency":']])(
    "gives nothing for %j",
    (payload) => {
      expect(parseDaemonUpgradeNotice(payload)).toBeNull();
    },
  );

  it("does not read members from the prototype", () => {
    expect(parseDaemonUpgradeNotice('{"__proto__":{"reason":"x"}}')?.reason).toBe("");
  });
});

describe("notice lines", () => {
  it.each([
    ["  @@BRIVANE_STREAM connected\r", DAEMON_STREAM_NOTICE_PREFIX, "connected"],
    ["@@BRIVANE_STREAM", DAEMON_STREAM_NOTICE_PREFIX, ""],
    ['@@BRIVANE_UPGRADE {"urgency":"normal"} ', DAEMON_UPGRADE_NOTICE_PREFIX, '{"urgency":"normal"}'],
    ["log: @@BRIVANE_STREAM connected", DAEMON_STREAM_NOTICE_PREFIX, null],
    ["@@BRIVANE_UPGRADE {}", DAEMON_STREAM_NOTICE_PREFIX, null],
  ])("%j with %s gives %j", (line, prefix, payload) => {
    expect(noticePayload(line, prefix)).toBe(payload);
  });
});
