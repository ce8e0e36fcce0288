/**
 * The text a message shows for an error: its message with the first "Exception: " removed, so an
 * error that carries that prefix from a lower layer never shows it to the user.
 */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : String(error);
  return text.replace("Exception: ", "");
}
