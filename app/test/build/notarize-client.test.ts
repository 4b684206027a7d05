import { describe, expect, it } from "vitest";
import { createNotarizeClient, toClientOptions } from "../../build/notarize-client.mjs";
import { fromAfterSignContext } from "../../build/notarize-core.mjs";

const BASE = { tool: "notarytool", appBundleId: "com.corvell.brivane", appPath: "/out/Brivane.app" } as const;

describe("the client adapter", () => {
  it.each([
    [
      "API key",
      { ...BASE, appleApiKey: "/tmp/k/AuthKey_K.p8", appleApiKeyId: "K", appleApiIssuer: "I" },
      {
        tool: "notarytool",
        appPath: "/out/Brivane.app",
        appleApiKey: "/tmp/k/AuthKey_K.p8",
        appleApiKeyId: "K",
        appleApiIssuer: "I",
      },
    ],
    [
      "Apple ID",
      { ...BASE, appleId: "a@example.com", appleIdPassword: "pw", teamId: "T" },
      { tool: "notarytool", appPath: "/out/Brivane.app", appleId: "a@example.com", appleIdPassword: "pw", teamId: "T" },
    ],
  ])(
    "hands the client its own options for an %s request, without the bundle id it does not take",
    async (_k, request, options) => {
      expect(toClientOptions(request)).toEqual(options);
      const calls: unknown[] = [];
      const client = createNotarizeClient(async () => async (given) => {
        calls.push(given);
      });
      await client(request);
      expect(calls).toEqual([options]);
    },
  );

  it("loads the client only when a request comes, and passes its failure on as it was", async () => {
    let loads = 0;
    const failure = new Error("Failed to notarize via notarytool\n\nHTTP status code: 403");
    const client = createNotarizeClient(async () => {
      loads += 1;
      return async () => Promise.reject(failure);
    });
    expect(loads).toBe(0);
    await expect(client({ ...BASE, appleId: "a", appleIdPassword: "p", teamId: "t" })).rejects.toBe(failure);
    expect(loads).toBe(1);
  });

  it("the real client's notarize is a named export that an ES module can import", async () => {
    // Loaded only, never called: it would run Apple's tool.
    const { notarize } = await import("@electron/notarize");
    expect(typeof notarize).toBe("function");
  });

  it("maps the packager's after-sign context", () => {
    expect(
      fromAfterSignContext({
        electronPlatformName: "darwin",
        appOutDir: "/dist/mac-arm64",
        packager: { appInfo: { productFilename: "Brivane" } },
      }),
    ).toEqual({ platform: "darwin", outputDir: "/dist/mac-arm64", productFileName: "Brivane" });
  });
});
