// What start-up may know of the account before the account's code is in: whether a session is
// stored. Kept apart from the account service so that the first screen's code carries only this.
import type { PreferenceStore } from "../platform/preference_store";
import type { SecretBox } from "../core/secret_box";

/** The secret record of the account's session. */
export const secretKey = "account.secret.v1";

/** Whether the stored session record holds a refresh token, as the account service reads it. */
export function sessionRecordSignedIn(text: string | undefined): boolean {
  if (text === undefined) return false;
  try {
    const o: unknown = JSON.parse(text);
    return typeof o === "object" && o !== null && typeof (o as { refresh?: unknown }).refresh === "string";
  } catch {
    return false;
  }
}

/** Whether a session is stored; false when none is, or the protected store cannot be read. */
export async function storedSessionSignedIn(secrets: SecretBox, prefs: PreferenceStore): Promise<boolean> {
  try {
    return sessionRecordSignedIn(await secrets.readSecret(prefs, secretKey));
  } catch {
    return false;
  }
}
