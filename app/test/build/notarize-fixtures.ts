import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { NotarizationEffects, NotarizeRequest } from "../../build/notarize-core.mjs";
import lenient from "../../build/notarize.mjs";
import strict from "../../build/notarize-safe.mjs";

export const HOOKS = [
  ["lenient", lenient],
  ["strict", strict],
] as const;

// Not a usable key: the shape of a .p8 file, with lines long enough to be told apart from the rest of a message.
export const KEY_BODY_LINES = [
  "MIGTAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBHkwdwIBAQQgFakeFakeFakeFake",
  "FakeKeyMaterialForTestsOnlyFakeKeyMaterialForTestsOnlyFakeKeyMat",
  "erialForTestsOnlyAbCdEfGh",
];
export const PEM_KEY = ["-----BEGIN PRIVATE KEY-----", ...KEY_BODY_LINES, "-----END PRIVATE KEY-----"].join("\n");
export const PASSWORD = "abcd-efgh-ijkl-mnop";

export const API_KEY_ENV = {
  APPLE_API_KEY: PEM_KEY,
  APPLE_API_KEY_ID: "KEY1234567",
  APPLE_API_ISSUER: "issuer-uuid-1",
};
export const APPLE_ID_ENV = {
  APPLE_ID: "release@example.com",
  APPLE_APP_SPECIFIC_PASSWORD: PASSWORD,
  APPLE_TEAM_ID: "TEAM123456",
};

export const OUTPUT_DIR = "/builds/mac-arm64";

export function afterSignContext(platform = "darwin") {
  return {
    electronPlatformName: platform,
    appOutDir: OUTPUT_DIR,
    packager: { appInfo: { productFilename: "Brivane" } },
  };
}

/** A transient failure as the client reports it: notarytool's output after its own first line. */
export function transientError(detail = "The network connection was lost.") {
  return new Error(`Failed to notarize via notarytool\n\n${detail}`);
}

export function identityError() {
  return new Error(
    "Failed to notarize via notarytool\n\nHTTP status code: 403. A required agreement is missing or has expired.",
  );
}

type Outcome = unknown | ((request: NotarizeRequest) => unknown);

/**
 * A client that answers its calls in turn from `outcomes`: `undefined` succeeds, a function runs during the call
 * (and may throw), anything else is thrown. The last outcome repeats.
 */
export function fakeClient(...outcomes: Outcome[]) {
  const requests: NotarizeRequest[] = [];
  const notarize = async (request: NotarizeRequest) => {
    requests.push(request);
    const outcome = outcomes[Math.min(requests.length, outcomes.length) - 1];
    if (typeof outcome === "function") return outcome(request);
    if (outcome !== undefined) throw outcome;
  };
  return { notarize, requests };
}

/** A temporary folder per test, standing in for the system's, so a test sees everything the hook leaves in it. */
export function useTempFolder() {
  const folder = { path: "" };
  beforeEach(() => {
    folder.path = fs.mkdtempSync(path.join(os.tmpdir(), "notarize-test-"));
  });
  afterEach(() => fs.rmSync(folder.path, { recursive: true, force: true }));
  return folder;
}

export interface Run {
  stdout: string;
  stderr: string;
  /** Both streams in the order written, each write tagged with its stream. */
  transcript: Array<["stdout" | "stderr", string]>;
  sleeps: number[];
  /** The hook's rejection, or undefined when it resolved. */
  error: unknown;
  resolved: boolean;
}

/** Runs a hook with captured streams and a sleep that only records. */
export async function runHook(
  hook: (context: ReturnType<typeof afterSignContext>, effects?: NotarizationEffects) => Promise<void>,
  options: NotarizationEffects & { platform?: string },
): Promise<Run> {
  const run: Run = { stdout: "", stderr: "", transcript: [], sleeps: [], error: undefined, resolved: false };
  const stream = (name: "stdout" | "stderr") => ({
    write(text: string) {
      run[name] += text;
      run.transcript.push([name, text]);
      return true;
    },
  });
  const { platform, ...effects } = options;
  try {
    await hook(afterSignContext(platform), {
      env: {},
      stdout: stream("stdout"),
      stderr: stream("stderr"),
      sleep: async (ms: number) => {
        run.sleeps.push(ms);
      },
      // Never the real client: a test that names none fails here instead of reaching for Apple's tool.
      notarize: async () => {
        throw new Error("the test gave no client");
      },
      ...effects,
    });
    run.resolved = true;
  } catch (error) {
    run.error = error;
  }
  return run;
}

export function lines(text: string): string[] {
  return text.split("\n").slice(0, -1);
}
