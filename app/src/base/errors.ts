/**
 * The text of a caught value: an error's message, anything else as a string. With `emptyAsName`, an error whose
 * message is empty gives its name ("Error") instead, for an answer the page must be able to show as a reason.
 */
export function messageOf(error: unknown, options?: { readonly emptyAsName?: boolean }): string {
  if (error instanceof Error) return error.message === "" && options?.emptyAsName ? String(error) : error.message;
  return String(error);
}

/** The `code` of a file-system or socket error ("ENOENT", "EADDRINUSE"), or undefined. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
