/**
 * Types the daemon's reading of the credential store and of instance folder names. A server URL is
 * first reduced to an origin key, which selects the accounts in the store and forms the slug's
 * first segment. An empty key yields no entry and an empty slug.
 */
export declare const DAEMON_DIR_NAME: string;
export declare const DAEMON_FILE_NAME: string;
export declare const INSTANCES_DIR_NAME: string;
export declare const DEFAULT_ACCOUNT: string;
export interface StoreDocument {
  origins: Record<string, unknown>;
  default_accounts: Record<string, unknown>;
}
export declare function endpointKey(serverUrl: unknown): string;
export declare function accountKey(sub: unknown): string;
export declare function resolveAccount(store: StoreDocument, origin: string, sub: unknown): string;
export declare function storePath(homeDir?: string): string;
/**
 * A missing file and JSON without an `origins` object also give an empty `problem`, so that alone
 * does not prove a store was read.
 */
export declare function readStore(filePath: string): { store: StoreDocument; problem: string };
export declare function lookupCredential(
  filePath: string,
  serverUrl: string,
  account: string,
): { entry: Record<string, unknown> | null; account: string; origin: string; problem: string };
export declare function instanceStampFor(dataDir: string, homeDir?: string): string;
export declare function sanitizeSlugSegment(text: string): string;
export declare function slugSegment(human: string, canonical: string): string;
export declare function canonicalWorkspace(workspace: string): string;
export declare function instanceSlug(serverUrl: string, sub: string, workspace: string): string;
