// What the supervisor hands the credential ensure, through the function its start and its repair steps call.
import { describe, expect, it } from "vitest";
import { SILENT_LOG } from "../../src/base/log.ts";
import { ensureCredentials, type CredentialSettings } from "../../src/daemon/backend-manager/credentials.ts";
import type { EnsureArgs } from "../../src/daemon/daemon-creds/index.ts";

/**
 * The two API addresses differ on purpose here: a mix-up between `apiUrl` and `mintApiUrl` would
 * fail the comparison.
 */
const base: CredentialSettings = {
  authStorage: null,
  apiUrl: "https://s.example.test",
  rendererApiUrl: "https://r.example.test",
  gatewayUrl: "",
  env: {},
  home: "/home/u",
  log: SILENT_LOG,
};

/**
 * Runs the real function with an ensure that only keeps its arguments and answers `no-session`, so
 * no credential is looked up or minted. It throws if the ensure was never called, rather than
 * handing back null.
 */
async function argsFor(over: Partial<CredentialSettings>): Promise<EnsureArgs> {
  let seen: EnsureArgs | null = null;
  await ensureCredentials(
    async (args) => {
      seen = args;
      return "no-session";
    },
    { ...base, ...over },
  );
  if (!seen) throw new Error("the ensure was not called");
  return seen;
}

describe("the supervisor's ensure arguments", () => {
  // The gateway setting wins over its environment variable, and the `BRIVANE_` variables win over
  // the `VITE_SUPABASE_` ones: with both keys present, `k1` is passed and not `k2`.
  it.each([
    [{ gatewayUrl: "wss://mine", env: { BRIVANE_GATEWAY_URL: "wss://env" } }, { gatewayUrl: "wss://mine" }],
    [{ env: { BRIVANE_GATEWAY_URL: "wss://env" } }, { gatewayUrl: "wss://env" }],
    [{}, { gatewayUrl: "", authUrl: "", authAnonKey: "" }],
    [
      {
        env: {
          BRIVANE_AUTH_URL: "https://a",
          VITE_SUPABASE_URL: "https://v",
          BRIVANE_AUTH_KEY: "k1",
          VITE_SUPABASE_ANON_KEY: "k2",
        },
      },
      { authUrl: "https://a", authAnonKey: "k1" },
    ],
    [
      { env: { BRIVANE_AUTH_URL: "", VITE_SUPABASE_URL: "https://v", VITE_SUPABASE_ANON_KEY: "k2" } },
      { authUrl: "https://v", authAnonKey: "k2" },
    ],
  ])("%j", async (over, expected) => {
    const args = await argsFor(over);
    expect(args).toMatchObject({
      apiUrl: base.apiUrl,
      mintApiUrl: base.rendererApiUrl,
      store: { homeDir: "/home/u" },
      ...expected,
    });
  });

  it("reads the environment afresh at each call", async () => {
    const env: Record<string, string> = {};
    const settings = { env };
    expect((await argsFor(settings)).authUrl).toBe("");
    // Changes the same object the settings refer to; the spread in `argsFor` copies only the
    // reference, so a value remembered from the first call would show.
    env.BRIVANE_AUTH_URL = "https://later";
    expect((await argsFor(settings)).authUrl).toBe("https://later");
  });

  it("reports an ensure that throws as the failed outcome", async () => {
    const outcome = await ensureCredentials(async () => {
      throw new Error("boom");
    }, base);
    // The error becomes a resolved outcome, so callers need not catch a rejection.
    expect(outcome).toBe("failed");
  });
});
