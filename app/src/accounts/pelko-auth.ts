import { AUTH_PROVIDER_DEFAULT, AUTH_PROVIDER_PELKO } from "../core/frame/services.ts";
import type { RendererConfig } from "../windows/runtime-config.ts";

/**
 * The sign-in mode a runtime configuration document selects. The page applies the same exact test to the same
 * document, so the main process and the page never disagree about the mode: only the exact text "pelko" counts.
 */
export function authProviderOf(doc: RendererConfig): string {
  return doc.AUTH_PROVIDER === AUTH_PROVIDER_PELKO ? AUTH_PROVIDER_PELKO : AUTH_PROVIDER_DEFAULT;
}
