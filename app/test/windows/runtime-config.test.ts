/*
 * Tests how the page's configuration is put together and delivered as a script that sets
 * window.__PELKO_CONFIG__. Release values form the base, backend status and environment values are
 * laid over them, and the result is written out as JSON inside an assignment. The producer repeats
 * the merge at each call, while the release record is loaded through a function that may fail. The
 * closing block copies the module into a temporary directory beside a release document, to
 * exercise the default loader both in the test runner and in a separate Node process.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  configScript,
  createConfigProducer,
  loadReleaseRendererConfig,
  resolveRendererConfig,
} from "../../src/windows/runtime-config.ts";

// A release document of the shape a release build carries (values are stand-ins, told by kind).
const RELEASE = {
  API_URL: "https://api.example.test",
  CONTROL_PLANE_API_URL: "https://cp.example.test",
  GATEWAY_URL: "https://gw.example.test",
  APP_URL: "https://app.example.test",
  AUTH_MODE: "cloud",
  SUPABASE_URL: "https://auth.example.test",
  SUPABASE_ANON_KEY: "sb_publishable_" + "a".repeat(31),
  DISABLE_TLS: "false",
  STRIPE_PUBLISHABLE_KEY: "pk_live_" + "B".repeat(99),
  CLI_DEFAULTS_BAKED: "true",
  OTEL_ENDPOINT: "https://ingest.example.test/k/abc_" + "0".repeat(26),
  OTEL_REPLAY: "true",
  OTEL_REPLAY_SAMPLE_POLICY: "new-user-funnel",
};

/**
 * rendererApiUrl and apiUrl differ so that the tests can see which of them ends up in API_URL.
 */
const STATUS = {
  isRunning: true,
  daemonPort: 4123,
  apiUrl: "http://api.local:8080",
  rendererApiUrl: "http://renderer.local:8080",
  gatewayUrl: "http://gw.local",
  controlPlaneUrl: "http://cp.local",
  isShuttingDown: false,
};

describe("resolveRendererConfig", () => {
  it("gives {} with nothing to resolve from, and the body's third line says so", () => {
    expect(resolveRendererConfig({})).toEqual({});
    // Index 2 is the third line, as two comment lines come before the assignment.
    expect(configScript({}).split("\n")[2]).toBe("window.__PELKO_CONFIG__ = {};");
  });

  it("keeps the release order, sets resolved values over it in place and appends AUTH_PROVIDER last", () => {
    const doc = resolveRendererConfig({
      release: RELEASE,
      status: STATUS,
      env: { SUPABASE_URL: "https://auth.env.test", SUPABASE_ANON_KEY: "env-key", BRIVANE_AUTH_PROVIDER: "pelko" },
    });
    // Setting an existing key keeps its place in a JavaScript object, so overridden values stay
    // where the release had them. AUTH_PROVIDER is not in RELEASE and therefore lands at the end.
    expect(Object.keys(doc)).toEqual([...Object.keys(RELEASE), "AUTH_PROVIDER"]);
    expect(doc).toMatchObject({
      API_URL: "http://renderer.local:8080",
      GATEWAY_URL: "http://gw.local",
      CONTROL_PLANE_API_URL: "http://cp.local",
      SUPABASE_URL: "https://auth.env.test",
      SUPABASE_ANON_KEY: "env-key",
      AUTH_PROVIDER: "pelko",
      APP_URL: RELEASE.APP_URL,
      AUTH_MODE: "cloud",
      OTEL_ENDPOINT: RELEASE.OTEL_ENDPOINT,
    });
  });

  // An empty string counts as unset, so the choice moves on from rendererApiUrl to apiUrl instead
  // of serving an empty address.
  it("gives API_URL the status's apiUrl when its rendererApiUrl is empty", () => {
    expect(resolveRendererConfig({ status: { ...STATUS, rendererApiUrl: "" } }).API_URL).toBe("http://api.local:8080");
  });

  it.each([
    ["unset", {}],
    ["empty", { SUPABASE_URL: "" }],
    ["blank", { SUPABASE_URL: " \t " }],
  ])("leaves the release value in place when the resolved value is %s", (_label, env) => {
    expect(resolveRendererConfig({ release: RELEASE, env }).SUPABASE_URL).toBe(RELEASE.SUPABASE_URL);
  });

  // Trimming decides whether a value counts as set, but the value itself is passed on as it is: "
  // x " keeps both spaces.
  it("serves a set value untrimmed", () => {
    expect(resolveRendererConfig({ release: RELEASE, env: { SUPABASE_URL: " x " } }).SUPABASE_URL).toBe(" x ");
  });

  it("drops release values that are not strings and keeps string ones over blank status fields", () => {
    const doc = resolveRendererConfig({
      release: { API_URL: "https://api", FLAG: true, COUNT: 3, NOTHING: null, LIST: ["a"] },
      status: { apiUrl: "", rendererApiUrl: "", gatewayUrl: "  " },
    });
    // The boolean, number, null and array entries are gone, and the blank gatewayUrl has not
    // created a GATEWAY_URL key. API_URL survives because both status fields for it are empty.
    expect(doc).toEqual({ API_URL: "https://api" });
  });

  it("has no AUTH_PROVIDER without BRIVANE_AUTH_PROVIDER or a release value for it", () => {
    expect(resolveRendererConfig({ release: RELEASE, status: STATUS, env: {} })).not.toHaveProperty("AUTH_PROVIDER");
    // A blank variable neither replaces nor removes the release's own AUTH_PROVIDER.
    expect(resolveRendererConfig({ release: { AUTH_PROVIDER: "pelko" }, env: { BRIVANE_AUTH_PROVIDER: " " } })).toEqual(
      { AUTH_PROVIDER: "pelko" },
    );
  });
});

describe("configScript", () => {
  it("renders three parts: two comment lines and the assignment of the JSON document", () => {
    const body = configScript({ API_URL: "http://a", AUTH_MODE: "cloud" });
    expect(body.endsWith("\n")).toBe(true);
    const lines = body.split("\n");
    expect(lines[0].startsWith("//")).toBe(true);
    expect(lines[1].startsWith("//")).toBe(true);
    expect(lines.slice(2).join("\n")).toBe(
      'window.__PELKO_CONFIG__ = {\n  "API_URL": "http://a",\n  "AUTH_MODE": "cloud"\n};\n',
    );
  });

  it('writes every "<" as \\u003c and every other character as JSON writes it', () => {
    // Inside an inline script element a literal closing script tag would end the script early. The
    // escaped form avoids that, and JavaScript reads it back as the same character.
    const body = configScript({ X: '</script><b>"q"&\u00e9' });
    expect(body).toContain('"X": "\\u003c/script>\\u003cb>\\"q\\"&\u00e9"');
    expect(body).not.toContain("<");
    const assigned: Record<string, unknown> = {};
    // Runs the body with a plain object in the role of window, which shows that the escaping does
    // not change the value the page receives.
    new Function("window", body)(assigned);
    expect(assigned.__PELKO_CONFIG__).toEqual({ X: '</script><b>"q"&\u00e9' });
  });
});

describe("the configuration producer", () => {
  it("reads the status and environment at each request, over the release fixed when it was made", () => {
    // Read through the getter at each call, so the reassignment further down reaches a producer
    // that already exists. Null covers the time before any status is known.
    let status: typeof STATUS | null = null;
    const env: Record<string, string> = {};
    const produce = createConfigProducer(
      RELEASE,
      () => status,
      () => env,
    );
    const run = () => {
      // A new target per run, so the second result cannot contain anything left over from the
      // first.
      const target: { __PELKO_CONFIG__?: Record<string, string> } = {};
      new Function("window", produce())(target);
      return target.__PELKO_CONFIG__!;
    };
    // With no status and an empty environment, the release value stands.
    expect(run().API_URL).toBe(RELEASE.API_URL);
    status = STATUS;
    env.SUPABASE_ANON_KEY = "later";
    expect(run()).toMatchObject({ API_URL: STATUS.rendererApiUrl, SUPABASE_ANON_KEY: "later" });
  });
});

describe("loadReleaseRendererConfig", () => {
  it("loads the named module and copies its record, default export or not", () => {
    const names: string[] = [];
    const doc = { A: "1" };
    const copy = loadReleaseRendererConfig((name) => {
      names.push(name);
      return { default: doc };
    });
    expect(names).toEqual(["./release-renderer-config"]);
    expect(copy).toEqual({ A: "1" });
    // A separate object: a caller who changes the result does not alter the loaded module's
    // record.
    expect(copy).not.toBe(doc);
    // Without a default export the loaded value itself is taken as the record.
    expect(loadReleaseRendererConfig(() => ({ B: "2" }))).toEqual({ B: "2" });
  });

  // None of these may throw to the caller. The array needs a check of its own, since typeof
  // reports "object" for it as well.
  it.each([
    [
      "a missing module",
      () => {
        throw new Error("Cannot find module './release-renderer-config'");
      },
    ],
    ["a string", () => "API_URL=x"],
    ["null", () => null],
    ["an array", () => ["x"]],
  ])("gives an empty record for %s", (_label, load) => {
    expect(loadReleaseRendererConfig(load as (name: string) => unknown)).toEqual({});
  });

  // No loader is passed here or in the block below, so these tests go through the default one.
  it("loads this tree's release document, which is empty", () => {
    expect(loadReleaseRendererConfig()).toEqual({});
  });

  describe("a release build's document beside the module", () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    // Three levels up from app/test/windows; moving this test file means changing the count.
    const repoRoot = path.resolve(here, "..", "..", "..");
    let tmp: string;
    let moduleFile: string;
    beforeAll(() => {
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), "release-config-"));
      // The temporary directory lies outside the repository's package.json, so it needs its own to
      // have its files treated as ES modules.
      fs.writeFileSync(path.join(tmp, "package.json"), JSON.stringify({ type: "module" }));
      moduleFile = path.join(tmp, "runtime-config.ts");
      // The release document is looked up relative to the module, so the module itself must be
      // copied for the lookup to land in the temporary directory. A relative import added to it
      // would need its file copied here too.
      fs.copyFileSync(path.join(repoRoot, "app", "src", "windows", "runtime-config.ts"), moduleFile);
      // Written as TypeScript with a type annotation, so the default loader has to cope with a
      // source file and not just plain JavaScript.
      fs.writeFileSync(
        path.join(tmp, "release-renderer-config.ts"),
        `const doc: Record<string, string> = ${JSON.stringify(RELEASE)};\nexport default doc;\n`,
      );
    });
    afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

    it("is loaded by the default loader here", async () => {
      const copy = (await import(
        pathToFileURL(moduleFile).href
      )) as typeof import("../../src/windows/runtime-config.ts");
      expect(copy.loadReleaseRendererConfig()).toEqual(RELEASE);
    });

    it("is loaded by the default loader in a run from source as npm start makes it", () => {
      // register() has to run before the TypeScript file is loaded. That is why the script uses a
      // dynamic import: a static one would be resolved before any statement runs.
      const script = [
        'import { register } from "tsx/esm/api";',
        "register();",
        `const copy = await import(${JSON.stringify(pathToFileURL(moduleFile).href)});`,
        "process.stdout.write(JSON.stringify(copy.loadReleaseRendererConfig()));",
      ].join("\n");
      // A script given with -e resolves packages from the working directory, so cwd must be the
      // repository root for tsx to be found. A non-zero exit makes execFileSync throw, which fails
      // the test.
      const out = execFileSync(process.execPath, ["--input-type=module", "-e", script], {
        cwd: repoRoot,
        encoding: "utf8",
      });
      // The child's whole output is parsed, so anything else it printed to stdout would break this
      // line.
      expect(JSON.parse(out)).toEqual(RELEASE);
    });
  });
});
