/**
 * The one error type of the cloud client. `code` is unprefixed ("permission-denied",
 * "not-found", "aborted", "wrong-password", ...) so callers compare it directly; `message` is the
 * text to show.
 */
export class CloudError extends Error {
  readonly code: string;
  readonly details?: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = "CloudError";
    this.code = code;
    this.details = details;
  }
}

/** An error code without any service prefix such as "auth/" or "functions/". */
export function errorCode(error: unknown): string | null {
  if (error && typeof error === "object" && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string") {
      const slash = code.lastIndexOf("/");
      return slash >= 0 ? code.slice(slash + 1) : code;
    }
  }
  return null;
}
