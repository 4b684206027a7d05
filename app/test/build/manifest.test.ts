import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const MANIFEST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../package.json");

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
});
