// The text a snack shows for a failure of an archive action.
import { errorText } from "../../core/errorText";
import { UnsupportedOperationError } from "../../platform/download";

/**
 * The failure's message with its first "Exception: " removed. A missing platform feature reads
 * "Unsupported operation: " followed by its message, as the error writes itself out.
 */
export function failureText(error: unknown): string {
  return error instanceof UnsupportedOperationError ? errorText(String(error)) : errorText(error);
}
