/** An error's message and code for a log line or an operator's answer. */
export function describeError(e: unknown): string {
  const err = e as { message?: unknown; code?: unknown };
  const message = typeof err?.message === "string" && err.message ? err.message.split("\n")[0] : String(e);
  const code = typeof err?.code === "string" || typeof err?.code === "number" ? ` (${err.code})` : "";
  return `${message}${code}`.slice(0, 300);
}
