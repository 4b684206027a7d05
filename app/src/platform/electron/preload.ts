/**
 * The first part of both preload scripts of the real shell (an app window's page bridge and the find bar's bridge):
 * it installs the page host, and the bridge's own entry, bundled right after it, takes it (see
 * `app/scripts/build-shell.mjs`).
 */
import { installPageHost } from "./page-host.ts";

installPageHost();
