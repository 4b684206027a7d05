import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const MANIFEST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../package.json");
const ROOT_MANIFEST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../package.json");

describe("the app manifest", () => {
  const manifest = JSON.parse(fs.readFileSync(MANIFEST, "utf8"));

  it("names the app, its product and version, and describes it", () => {
    expect(manifest).toMatchObject({
      name: "brivane",
      productName: "Brivane",
      version: "1.47.0",
      description: "AI-powered coding assistant with intelligent agents for professional software development",
    });
  });

  it("keeps the notarization client and the desktop shell out of the run-time dependencies", () => {
    const runtime = Object.keys(manifest.dependencies ?? {});
    expect(runtime).not.toContain("@electron/notarize");
    expect(runtime).not.toContain("electron");
    expect(Object.keys(manifest.devDependencies ?? {})).toContain("@electron/notarize");
  });

  it("names the main process's module main in src, as built JavaScript, as the shell starts it", () => {
    expect(manifest.main).toBe("src/main.js");
    expect(fs.existsSync(path.join(path.dirname(MANIFEST), "src", "main.ts"))).toBe(true);
  });

  it("takes the update client and the log facility at run time, the shell's types and its packager only to build", () => {
    expect(manifest.dependencies).toMatchObject({ "electron-updater": expect.stringMatching(/^~6\.8\./) });
    expect(Object.keys(manifest.dependencies)).toContain("electron-log");
    expect(manifest.devDependencies.electron).toMatch(/^\^40\./);
    // The packaging test reaches into the packager's internals: only the version it was written against.
    expect(manifest.devDependencies["electron-builder"]).toMatch(/^26\.\d+\.\d+$/);
  });

  it("never runs the shell's install script, which downloads the shell's binary", () => {
    const root = JSON.parse(fs.readFileSync(ROOT_MANIFEST, "utf8"));
    expect(root.allowScripts).toMatchObject({ electron: false });
  });
});
