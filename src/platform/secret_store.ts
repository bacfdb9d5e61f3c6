/**
 * The platform's protected store of named secret strings. It tells "nothing stored" (the
 * read resolves to undefined) apart from "could not read" (the read rejects with
 * `SecretReadError`), so that a passing fault never looks like a fresh installation.
 */
export interface SecretStore {
  /** The stored value, undefined when there is none; rejects with `SecretReadError` when unreadable. */
  get(name: string): Promise<string | undefined>;
  /** Stores the value, replacing any earlier one; rejects when it could not be stored. */
  set(name: string, value: string): Promise<void>;
  /** Removes the value; a missing one is not an error. */
  remove(name: string): Promise<void>;
}

/** The protected store exists but its value could not be read (locked, damaged, unavailable). */
export class SecretReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SecretReadError";
  }
}

export function isSecretReadError(e: unknown): e is SecretReadError {
  return e instanceof SecretReadError || (e as { name?: unknown } | null)?.name === "SecretReadError";
}
