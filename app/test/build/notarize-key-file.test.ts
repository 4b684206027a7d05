import fs from "node:fs";
import * as fsPromises from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { KeyFiles, NotarizeRequest } from "../../build/notarize-core.mjs";
import { resolveAppleCredentials } from "../../build/notarize-core.mjs";
import strict from "../../build/notarize-safe.mjs";
import {
  API_KEY_ENV,
  PEM_KEY,
  fakeClient,
  identityError,
  runHook,
  transientError,
  useTempFolder,
} from "./notarize-fixtures.ts";

const tmp = useTempFolder();

interface Seen {
  folderMode: number;
  fileMode: number;
  contents: string;
}

/** A client step that records the key file as the client finds it. */
function inspectKeyFile(seen: Seen[]) {
  return (request: NotarizeRequest) => {
    const keyPath = (request as { appleApiKey: string }).appleApiKey;
    seen.push({
      folderMode: fs.statSync(path.dirname(keyPath)).mode & 0o777,
      fileMode: fs.statSync(keyPath).mode & 0o777,
      contents: fs.readFileSync(keyPath, "utf8"),
    });
  };
}

describe("the temporary key file", () => {
  it.each([
    ["success", [undefined], true],
    ["an identity failure", [identityError()], false],
    ["transient failures until the attempts run out", [transientError()], false],
  ] as const)("exists privately during the call and is gone after %s", async (_outcome, errors, succeeds) => {
    const seen: Seen[] = [];
    const inspect = inspectKeyFile(seen);
    const client = fakeClient(
      ...errors.map((error) => (request: NotarizeRequest) => {
        inspect(request);
        if (error) throw error;
      }),
    );
    const run = await runHook(strict, { env: API_KEY_ENV, notarize: client.notarize, tmpdir: tmp.path });
    expect(run.resolved).toBe(succeeds);
    expect(seen.length).toBeGreaterThan(0);
    for (const file of seen) {
      expect(file).toEqual({ folderMode: 0o700, fileMode: 0o600, contents: `${PEM_KEY}\n` });
    }
    expect(fs.readdirSync(tmp.path)).toEqual([]);
  });

  it("keeps a final newline that is already there instead of adding a second", async () => {
    const seen: Seen[] = [];
    const client = fakeClient(inspectKeyFile(seen));
    await runHook(strict, {
      env: { ...API_KEY_ENV, APPLE_API_KEY: `${PEM_KEY}\n` },
      notarize: client.notarize,
      tmpdir: tmp.path,
    });
    expect(seen.map((file) => file.contents)).toEqual([`${PEM_KEY}\n`]);
  });

  it("is removed when writing it fails after its folder was made", async () => {
    const made: string[] = [];
    const files = {
      ...fsPromises,
      mkdtemp: async (prefix: string) => {
        const folder = await fsPromises.mkdtemp(prefix);
        made.push(folder);
        return folder;
      },
      writeFile: async () => {
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      },
    } as unknown as KeyFiles;
    const client = fakeClient(undefined);
    const run = await runHook(strict, { env: API_KEY_ENV, notarize: client.notarize, tmpdir: tmp.path, files });
    expect((run.error as Error).message).toContain("ENOSPC");
    expect(made).toHaveLength(1);
    expect(fs.readdirSync(tmp.path)).toEqual([]);
    expect(client.requests).toEqual([]);
    expect(run.transcript).toEqual([]);
  });

  it("removes the folder through the record's cleanup when the caller resolves by itself", async () => {
    const resolved = await resolveAppleCredentials({ env: API_KEY_ENV, tmpdir: tmp.path });
    expect(resolved.strategy).toBe("api-key");
    expect(fs.readdirSync(tmp.path)).toHaveLength(1);
    await resolved.cleanup();
    expect(fs.readdirSync(tmp.path)).toEqual([]);
  });

  it("a folder that cannot be removed is reported, and the notarization's outcome stands", async () => {
    const files = {
      ...fsPromises,
      rm: async () => {
        throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      },
    } as KeyFiles;
    const run = await runHook(strict, {
      env: API_KEY_ENV,
      notarize: fakeClient(undefined).notarize,
      tmpdir: tmp.path,
      files,
    });
    expect(run.resolved).toBe(true);
    expect(run.stderr).toBe(
      "\u26A0\uFE0F  Could not remove the temporary key folder: EBUSY: resource busy or locked\n",
    );
  });
});
