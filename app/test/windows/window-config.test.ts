/*
 * Pins the options that windows are created with: main and secondary app windows share their web
 * preferences and common options, while size, background and title bar style vary with the kind or
 * the platform. The find bar has its own, narrower set. The config helper feeds createWindowConfig
 * fixed values, so the platform under test is the one passed in and not the one running the test.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { OsPlatform } from "../../src/platform/index.ts";
import {
  createWindowConfig,
  DESKTOP_VERSION_ARG,
  getTitleBarStyle,
  mainWindowOptions,
  secondaryWindowOptions,
} from "../../src/windows/window-config.ts";

/**
 * Defaults to a packaged Linux build; a test names only the platform or the packaged flag it is
 * about.
 */
function config(platform: OsPlatform = "linux", isPackaged = true) {
  return createWindowConfig({
    isPackaged: () => isPackaged,
    platform: () => platform,
    version: () => "1.47.0",
    resourcesPath: () => "/opt/Brivane/resources",
    appPath: () => "/opt/Brivane/app",
    devScriptsDir: () => "/src/app/out",
  });
}

describe("window options from one place", () => {
  it("gives every app window kind the same page and common options", () => {
    const shared = config("darwin");
    const main = mainWindowOptions(shared, "Brivane");
    const secondary = secondaryWindowOptions(shared, "darwin", { title: "x", width: 1000, height: 700 });
    for (const options of [main, secondary]) {
      expect(options).toMatchObject({
        minWidth: 800,
        minHeight: 600,
        show: false,
        frame: false,
        icon: "/opt/Brivane/app/build/icon.png",
        trafficLightPosition: { x: 12, y: 12 },
      });
      // toEqual fails on any extra field that has a value but ignores one set to undefined. The
      // separate sandbox check below also catches a key that is present with an undefined value.
      expect(options.webPreferences).toEqual({
        nodeIntegration: false,
        contextIsolation: true,
        spellcheck: true,
        webviewTag: true,
        enableRemoteModule: false,
        preload: "/opt/Brivane/resources/page-bridge.js",
        additionalArguments: [`${DESKTOP_VERSION_ARG}1.47.0`],
      });
      // The shell's default sandbox applies: nothing sets it.
      expect(options.webPreferences).not.toHaveProperty("sandbox");
    }
    expect(main).toMatchObject({ width: 1400, height: 900, backgroundColor: "#0a0a0f", titleBarStyle: "hiddenInset" });
    expect(secondary).toMatchObject({ width: 1000, height: 700, backgroundColor: "#f5f5f5", titleBarStyle: "hidden" });
  });

  it("gives secondary windows the shell's background outside macOS and the main window its dark canvas everywhere", () => {
    const shared = config("win32");
    // The key has to be absent altogether, because a present key fails this check even when its
    // value is undefined.
    expect(secondaryWindowOptions(shared, "win32", { title: "x", width: 1, height: 1 })).not.toHaveProperty(
      "backgroundColor",
    );
    expect(mainWindowOptions(shared, "Brivane").backgroundColor).toBe("#0a0a0f");
    // Joined with the win32 rules, so the expected path has backslashes on any host; a plain join
    // would follow the machine running the test.
    expect(shared.getCommonWindowOptions().icon).toBe(path.win32.join("/opt/Brivane/app", "build", "icon.png"));
  });

  it("returns a fresh record on each call", () => {
    const shared = config();
    const first = shared.getWebPreferences();
    // Changes the array inside the first result. If calls shared it, the added argument would show
    // up in the next result too.
    first.additionalArguments!.push("--evil");
    expect(shared.getWebPreferences().additionalArguments).toEqual([`${DESKTOP_VERSION_ARG}1.47.0`]);
    expect(shared.getCommonWindowOptions()).not.toBe(shared.getCommonWindowOptions());
  });

  it("gives the find bar none of an app window's capabilities", () => {
    const prefs = config().getFindBarWebPreferences();
    // An exact list: no webviewTag and no version argument, and sandbox is set outright here,
    // unlike for app windows.
    expect(prefs).toEqual({
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      spellcheck: false,
      preload: "/opt/Brivane/resources/find-bar-bridge.js",
    });
  });

  it("takes the bridge scripts from the source tree in a development build", () => {
    const dev = config("linux", false);
    expect(dev.getBridgeScriptPath()).toBe("/src/app/out/page-bridge.js");
    expect(dev.getFindBarBridgeScriptPath()).toBe("/src/app/out/find-bar-bridge.js");
  });

  // The inset variant has an effect on darwin alone; elsewhere it falls back to hidden, as a
  // missing variant does on darwin.
  it.each([
    ["darwin", undefined, "hidden"],
    ["darwin", "inset", "hiddenInset"],
    ["darwin", "hidden", "hidden"],
    ["linux", "inset", "hidden"],
    ["win32", "inset", "hidden"],
  ] as const)("title bar on %s with variant %s is %s", (platform, variant, style) => {
    // The free function and the config's method must agree; the method takes the platform from the
    // config.
    expect(getTitleBarStyle(variant, platform)).toEqual({ titleBarStyle: style });
    expect(config(platform).getTitleBarStyle(variant)).toEqual({ titleBarStyle: style });
  });
});
