// What this device keeps for one account beyond its session: crash drafts, queues of unconfirmed
// live edits and recovered drafts. Once the account is deleted they belong to nobody, so they go.
import type { KeyValuePreferences } from "../../core/ports";

/** The key prefixes of the work kept on this device for `uid`. */
export function accountDeviceKeyPrefixes(uid: string): string[] {
  return [`ostrel.draft.${uid}.`, `ostrel.realtime.${uid}.`, `ostrel.recovery.${uid}.`];
}

/**
 * Removes every preference of `uid`'s unsaved work. A removal the storage refuses is skipped: the
 * account is already gone and nothing else depends on it.
 */
export async function forgetAccountDeviceData(preferences: Pick<KeyValuePreferences, "keys" | "remove">, uid: string): Promise<void> {
  if (uid === "") return;
  const prefixes = accountDeviceKeyPrefixes(uid);
  const doomed = preferences.keys().filter((key) => prefixes.some((prefix) => key.startsWith(prefix)));
  await Promise.allSettled(doomed.map((key) => preferences.remove(key)));
}
