/** Which redirect contract an authorize URL's host selects. */
import { describe, expect, it } from "vitest";
import { DEFAULT_CALLBACK_CONTRACT, inferCallbackContract } from "../../src/accounts/oauth-contract.ts";

/**
 * These two contracts are written out here instead of imported, so a changed path or port in the
 * module fails the test. The default contract is imported, so its rows check only that it is
 * selected, not what it contains.
 */
const CLAUDE = { redirectHost: "localhost", callbackPath: "/callback", fixedPort: 0 };
const CODEX = { redirectHost: "localhost", callbackPath: "/auth/callback", fixedPort: 1455 };

describe("inferCallbackContract", () => {
  it.each([
    ["Claude's web sign-in", "https://claude.ai/oauth/authorize?code=true&redirect_uri={redirect_uri}", CLAUDE],
    ["a host that contains Claude's", "https://www.Claude.AI/oauth/authorize?x=1", CLAUDE],
    ["OpenAI's authorization server", "https://auth.openai.com/oauth/authorize?redirect_uri={redirect_uri}", CODEX],
    [
      "any other provider",
      "https://accounts.example.com/o/oauth2/auth?redirect_uri={redirect_uri}",
      DEFAULT_CALLBACK_CONTRACT,
    ],
    [
      "a provider's host in the query only",
      "https://evil.example/authorize?next=https://auth.openai.com/&redirect_uri={redirect_uri}",
      DEFAULT_CALLBACK_CONTRACT,
    ],
    ["a provider's host in the path only", "https://login.example/claude.ai/authorize", DEFAULT_CALLBACK_CONTRACT],
    [
      "a template that does not parse",
      "auth.openai.com/authorize?redirect_uri={redirect_uri}",
      DEFAULT_CALLBACK_CONTRACT,
    ],
    ["no template at all", "", DEFAULT_CALLBACK_CONTRACT],
  ])("gives %s its contract", (_name, template, contract) => {
    expect(inferCallbackContract(template)).toEqual(contract);
  });
});
