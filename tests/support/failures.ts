import { errorCode } from "../../src/cloud/protocol/errors";

// What an operation that must fail fails with. Each of them fails the test itself when the
// operation succeeds, so a check of the error can never pass on a success.

/** The value `promise` is rejected with. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected the operation to fail");
}

/** The error `promise` is rejected with, which must be a `type` (any Error unless given). */
export async function failureOf<T extends Error = Error>(
  promise: Promise<unknown>,
  type?: abstract new (...args: never[]) => T,
): Promise<T> {
  const error = await failure(promise);
  if (error instanceof (type ?? Error)) return error as T;
  throw error;
}

/** The unprefixed error code `promise` is rejected with; null when it succeeds. */
export async function rejectionCode(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    return errorCode(error);
  }
}
