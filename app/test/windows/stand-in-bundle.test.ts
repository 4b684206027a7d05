/*
 * Runs the app protocol handler directly over a UI bundle on disk, with no window or browser, and
 * checks what a page depends on: the index and its root-absolute assets, the modules the app
 * script imports, and the index again for a client route. Each test sends plain Request objects
 * through one shared handler and reads the Response.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createAppProtocolHandler } from "../../src/windows/app-protocol.ts";
import { configScript } from "../../src/windows/runtime-config.ts";

const STAND_IN_WEB = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../stand-ins/web");

describe("the stand-in UI bundle over the app scheme", () => {
  const handler = createAppProtocolHandler(
    STAND_IN_WEB,
    { error: () => {}, warn: () => {} },
    { configScript: () => configScript({ API_URL: "http://127.0.0.1:8090" }) },
  );
  const get = (url: string) => handler(new Request(url));

  it("loads the configuration document and its module scripts from root-absolute paths", async () => {
    const index = await (await get("app://bundle/")).text();
    // Only a src or href starting with a slash matches, and matchAll keeps document order, so the
    // expected list also pins the order of the tags.
    const sources = [...index.matchAll(/(?:src|href)="(\/[^"]*)"/g)].map((m) => m[1]);
    expect(sources).toEqual(["/assets/style.css", "/assets/boot.js", "/config.js", "/assets/app.js"]);
    expect(index).toContain('<div id="root"></div>');
    for (const source of sources) {
      const response = await get(`app://bundle${source}`);
      expect(response.status, source).toBe(200);
    }
    expect((await get("app://bundle/config.js")).headers.get("cache-control")).toBe("no-store");
  });

  it("serves every module it imports with a script type", async () => {
    const app = await (await get("app://bundle/assets/app.js")).text();
    const imports = [...app.matchAll(/from "\.\/([^"]+)"/g)].map((m) => m[1]);
    // With no match the loop below would check app.js alone and still pass.
    expect(imports.length).toBeGreaterThan(0);
    for (const name of ["app.js", ...imports]) {
      expect((await get(`app://bundle/assets/${name}`)).headers.get("content-type"), name).toBe("text/javascript");
    }
  });

  it("answers a reloaded client route with the index page", async () => {
    const response = await get("app://bundle/c/some-chat");
    expect(response.headers.get("content-type")).toBe("text/html");
    expect(await response.text()).toContain('<div id="root"></div>');
  });
});
