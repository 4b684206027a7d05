/**
 * Puts a daemon access token on file for the signed-in account: reuse the one filed for this user, else refresh
 * the session when its access token is about to expire, mint at the token service and file the result. The
 * ensure never throws; it answers an outcome on which the credential repair paces itself.
 */
export * from "./mint.ts";
export * from "./refresh.ts";
export * from "./ensure.ts";
