export declare const STANDIN_MARKER: string;
export declare const DAEMON_ENTRY: string;
export declare const PACKAGED_TARGETS: ReadonlyArray<readonly [string, string]>;
export interface PlaceOptions {
  /** The node executable the launcher runs; the current one by default. */
  nodePath?: string;
  /** Environment entries fixed into the launcher (for example a scenario for a placed daemon). */
  env?: Record<string, string>;
}
export declare function packagedSubfolder(platform: string, arch: string): string;
export declare function writeLauncher(filePath: string, options?: PlaceOptions): string;
export declare function placePackaged(
  resourcesDir: string,
  options?: PlaceOptions & { targets?: ReadonlyArray<readonly [string, string]> },
): string[];
export declare function placeDevelopment(rootDir: string, options?: PlaceOptions & { platform?: string }): string;
