/**
 * The packager's configuration (`app/electron-builder.yml`): it passes the packager's own schema check, a copy with
 * a misspelt or misplaced key fails it with the packager's message, and it places every file where the running app
 * looks for it.
 */
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { load as loadYaml } from "js-yaml";
import { describe, expect, it } from "vitest";
import { DAEMON_SERVER_DIR_NAME, packagedDaemonLocation } from "../../src/daemon/daemon-contract.ts";
import { DEFAULT_UPDATE_SERVER_URL } from "../../src/update/update-client-config.ts";
import { FIND_BAR_BRIDGE_FILE, PAGE_BRIDGE_FILE } from "../../src/windows/window-config.ts";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const CONFIG_FILE = path.join(APP_DIR, "electron-builder.yml");

interface FileSet {
  from: string;
  to: string;
  filter?: string[];
}
type Config = Record<string, any>;

/** The packager's configuration check: an internal module of the pinned packager, reached through the packager. */
const requireFromPackager = createRequire(createRequire(import.meta.url).resolve("electron-builder"));
const { validateConfiguration } = requireFromPackager("app-builder-lib/out/util/config/config.js") as {
  validateConfiguration(config: unknown, debugLogger: { isEnabled: boolean; add(): void }): Promise<void>;
};
const validate = (config: unknown) => validateConfiguration(config, { isEnabled: false, add: () => {} });

const readConfig = (): Config => loadYaml(fs.readFileSync(CONFIG_FILE, "utf8")) as Config;
const manifest = JSON.parse(fs.readFileSync(path.join(APP_DIR, "package.json"), "utf8"));

/** Whether a packager filter (`*` within one folder) takes this relative path. */
function filterTakes(filter: string, relative: string): boolean {
  const pattern = filter.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${pattern.join("[^/]*")}$`).test(relative);
}

describe("the packaging configuration", () => {
  it("passes the packager's schema check", async () => {
    await expect(validate(readConfig())).resolves.toBeUndefined();
  });

  it.each([
    [
      "a misspelt top-level key",
      (c: Config) => ((c.producName = c.productName), delete c.productName),
      /unknown property 'producName'/,
    ],
    ["a misspelt key of the macOS options", (c: Config) => (c.mac.hardenedRuntme = true), /configuration\.mac /],
    [
      "the installer include outside the installer's options",
      (c: Config) => (c.include = c.nsis.include),
      /unknown property 'include'/,
    ],
    [
      "a Debian script under the Linux target list",
      (c: Config) => (c.linux.afterInstal = c.deb.afterInstall),
      /configuration\.linux /,
    ],
  ])("fails the check with the packager's own message for %s", async (_what, spoil, message) => {
    const config = readConfig();
    spoil(config);
    await expect(validate(config)).rejects.toThrow(message);
  });

  it("names the app and its product", () => {
    const config = readConfig();
    expect(config.appId).toBe("com.corvell.brivane");
    expect(config.productName).toBe("Brivane");
    expect(config.productName).toBe(manifest.productName);
  });

  it("builds a zip and a disk image for macOS under the hardened runtime with the entitlements, then notarizes strictly", () => {
    const { mac, afterSign } = readConfig();
    expect(mac.target).toEqual(["zip", "dmg"]);
    expect(mac.hardenedRuntime).toBe(true);
    expect(mac.entitlements).toBe("build/entitlements.mac.plist");
    expect(afterSign).toBe("build/notarize-safe.mjs");
    for (const file of [mac.entitlements, afterSign]) expect(fs.existsSync(path.join(APP_DIR, file))).toBe(true);
  });

  it("builds the Windows installer with the command-line tool's include", () => {
    const { win, nsis } = readConfig();
    expect(win.target).toEqual(["nsis"]);
    expect(nsis.include).toBe("build/installer.nsh");
    expect(fs.existsSync(path.join(APP_DIR, nsis.include))).toBe(true);
  });

  it("builds the Debian package with the two scripts, which look under the folder it installs to", () => {
    const { linux, deb, productName } = readConfig();
    expect(linux.target).toEqual(["deb"]);
    expect(deb.afterInstall).toBe("build/deb-after-install");
    expect(deb.afterRemove).toBe("build/deb-after-remove");
    // The packager installs a Debian package's app under /opt/<product name>.
    for (const script of [deb.afterInstall, deb.afterRemove]) {
      expect(fs.readFileSync(path.join(APP_DIR, script), "utf8")).toContain(`APP_ROOT="/opt/${productName}"`);
    }
    expect(`/opt/${productName}`).toBe("/opt/Brivane");
  });

  it("publishes a generic feed on the channel latest, at the update server the app asks by default", () => {
    expect(readConfig().publish).toEqual({ provider: "generic", url: DEFAULT_UPDATE_SERVER_URL, channel: "latest" });
  });

  it("puts the UI bundle, both bridge scripts side by side and the update helper in the resources folder", () => {
    const resources = readConfig().extraResources as FileSet[];
    const target = (to: string) => resources.find((entry) => entry.to === to);
    expect(target("web")?.from).toBe("../dist/web");
    expect(target(PAGE_BRIDGE_FILE)?.from).toBe(`out/shell/resources/${PAGE_BRIDGE_FILE}`);
    expect(target(FIND_BAR_BRIDGE_FILE)?.from).toBe(`out/shell/resources/${FIND_BAR_BRIDGE_FILE}`);
    expect(target("update-helper.sh")?.from).toBe("src/update/update-helper.sh");
  });

  it.each([
    ["mac", "darwin"],
    ["win", "win32"],
    ["linux", "linux"],
  ] as const)(
    "puts each %s daemon binary in its platform folder of server, as the app looks for it",
    (key, platform) => {
      const sets = readConfig()[key].extraResources as FileSet[];
      const server = sets.find((entry) => entry.to === DAEMON_SERVER_DIR_NAME);
      expect(server?.from).toBe("../dist/server");
      for (const arch of ["x64", "arm64"]) {
        const { subfolder, fileName } = packagedDaemonLocation(platform, arch)!;
        expect(server!.filter!.some((filter) => filterTakes(filter, `${subfolder}/${fileName}`))).toBe(true);
      }
      // No other platform's binaries.
      const other = packagedDaemonLocation(platform === "linux" ? "darwin" : "linux", "x64")!;
      expect(server!.filter!.some((filter) => filterTakes(filter, `${other.subfolder}/${other.fileName}`))).toBe(false);
    },
  );

  it("packs the built main process where the manifest's main names it, and both icons in the build folder beside src", () => {
    const files = readConfig().files as Array<string | FileSet>;
    const built = files.find((entry): entry is FileSet => typeof entry === "object" && entry.to === "src");
    expect(built).toEqual({ from: "out/shell/src", to: "src", filter: ["**/*.js"] });
    expect(manifest.main).toBe("src/main.js");
    expect(files).toEqual(expect.arrayContaining(["package.json", "build/icon.png", "build/iconTemplate.png"]));
  });
});
