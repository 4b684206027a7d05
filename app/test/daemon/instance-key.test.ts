import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  canonicalWorkspace,
  instanceDataDir,
  instanceKey,
  instanceSlug,
  sanitizeSlugSegment,
  slugSegment,
} from "../../src/daemon/daemon-creds/index.ts";

describe("instance slug vectors shared with the daemon", () => {
  it("gives the origin segment of http://localhost:8090", () => {
    expect(slugSegment("http://localhost:8090", "http://localhost:8090")).toBe("http-localhost-8090-0bf46daa");
  });

  it.each([
    {
      name: "signed out with the label ci",
      apiUrl: "http://localhost:8080",
      sub: null,
      workspace: "ci",
      slug: "http-localhost-8080-a76d8c3e/_default/ci-1b158839",
    },
    {
      name: "a uuid subject whose readable half stops at 32 characters",
      apiUrl: "http://localhost:8080",
      sub: "123e4567-e89b-12d3-a456-426614174000",
      workspace: "/home/user/work/My App",
      slug: "http-localhost-8080-a76d8c3e/123e4567-e89b-12d3-a456-42661417-986c0dc9/my-app-e0ef33eb",
    },
    {
      name: "the root folder",
      apiUrl: "http://localhost:8080",
      sub: "",
      workspace: "/",
      slug: "http-localhost-8080-a76d8c3e/_default/root-8a5edab2",
    },
    {
      name: "the label CI keeps its case in the hash",
      apiUrl: "http://localhost:8080",
      sub: "  ",
      workspace: "CI",
      slug: "http-localhost-8080-a76d8c3e/_default/ci-fe8ee15b",
    },
    {
      name: "an empty label",
      apiUrl: "HTTP://LocalHost:8080/api",
      sub: undefined,
      workspace: "",
      slug: "http-localhost-8080-a76d8c3e/_default/x-e3b0c442",
    },
  ])("$name", ({ apiUrl, sub, workspace, slug }) => {
    const key = instanceKey({ apiUrl, sub, workspace, platform: "linux", realpath: (p) => p });
    expect(instanceSlug(key, "linux")).toBe(slug);
  });

  it("places the data directory under the home folder with the platform's separator", () => {
    const key = instanceKey({ apiUrl: "http://localhost:8080", workspace: "ci", platform: "linux" });
    expect(instanceDataDir(key, { platform: "linux", homeDir: "/home/u" })).toBe(
      "/home/u/.brivane/instances/http-localhost-8080-a76d8c3e/_default/ci-1b158839",
    );
    expect(instanceDataDir(key, { platform: "win32", homeDir: "C:\\Users\\u" })).toBe(
      "C:\\Users\\u\\.brivane\\instances\\http-localhost-8080-a76d8c3e\\_default\\ci-1b158839",
    );
  });

  it.each([
    ["a".repeat(31) + " b", "a".repeat(31) + "-b"],
    ["a".repeat(31) + ".b", "a".repeat(31)],
    ["a - b", "a---b"],
    ["..Weird__Name..", "weird__name"],
    ["https://[::1]:8090", "https-1-8090"],
    ["###", "x"],
    ["", "x"],
    ["  !!Hello, World!!  ", "hello-world"],
    ["_x_", "_x_"],
  ])("readable half of %j is %j", (text, half) => {
    expect(sanitizeSlugSegment(text)).toBe(half);
  });

  it("hashes what the readable half dropped", () => {
    expect(slugSegment("###", "###")).toBe("x-56dc6d47");
    const long = "a".repeat(40);
    expect(slugSegment(long, long)).not.toBe(slugSegment(long + "b", long + "b"));
    expect(slugSegment(long, long).startsWith("a".repeat(32) + "-")).toBe(true);
  });

  it("fails for a server URL that yields no origin key", () => {
    expect(() => instanceKey({ apiUrl: "localhost:8080", workspace: "ci", platform: "linux" })).toThrow(
      "invalid --server URL for instance key: localhost:8080",
    );
  });
});

describe("canonical workspace", () => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "brivane-ws-")));
  const real = path.join(root, "real");
  fs.mkdirSync(path.join(real, "sub"), { recursive: true });
  fs.symlinkSync(real, path.join(root, "link"));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const linux = { platform: "linux" as const, cwd: root };

  it("names one folder once, however it is written", () => {
    const forms = ["./real", "./real/", "./real//sub/..", path.join(root, "link"), "link/", `${real}/`];
    for (const form of forms) expect(canonicalWorkspace(form, linux)).toBe(real);
    const slugs = new Set(
      forms.map((w) => instanceSlug(instanceKey({ apiUrl: "http://localhost:8080", workspace: w, ...linux }), "linux")),
    );
    expect(slugs.size).toBe(1);
  });

  it("keeps a folder that does not exist yet as its absolute path", () => {
    expect(canonicalWorkspace("link/not-yet", linux)).toBe(path.join(root, "link", "not-yet"));
  });

  it("takes a leading ~ as a folder of that name, and a leading dot as a path", () => {
    expect(canonicalWorkspace("~/w", linux)).toBe(path.join(root, "~", "w"));
    expect(canonicalWorkspace(".hidden", linux)).toBe(path.join(root, ".hidden"));
  });

  it("keeps a label as it is, trimmed, letter case included", () => {
    expect(canonicalWorkspace("  My-Label ", linux)).toBe("My-Label");
  });

  it("follows the Windows path rules when the platform is win32", () => {
    const win = { platform: "win32" as const, cwd: "C:\\work", realpath: (p: string) => p };
    expect(canonicalWorkspace("proj\\app\\", win)).toBe("C:\\work\\proj\\app");
    expect(canonicalWorkspace("D:\\", win)).toBe("D:\\");
    const key = instanceKey({ apiUrl: "http://localhost:8080", workspace: "D:\\", ...win });
    expect(instanceSlug(key, "win32").split("/")[2]).toMatch(/^root-[0-9a-f]{8}$/);
    // On Linux a backslash is no separator: the text is a label there.
    expect(canonicalWorkspace("proj\\app", linux)).toBe("proj\\app");
  });
});
