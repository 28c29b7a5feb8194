/**
 * Reading values of unknown shape (parsed JSON, thrown failures) the same way in the app and the
 * gateway. No imports, no platform API: it runs in the app's bundle and in the gateway's Node.
 */

/** A plain object (not null, not an array), whose fields can be read and checked one by one. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A failure in one line: its own text, then its cause's message, or else its cause's code. The
 * HTTP layers wrap the useful part ("connect ECONNREFUSED ...") in a vague outer failure.
 * Duck-typed, as the failure may come from another realm than this code's Error.
 */
export function describeFailure(failure: unknown): string {
  const cause = isObject(failure) ? failure.cause : undefined;
  const detail = isObject(cause)
    ? [cause.message, cause.code].find((field) => typeof field === 'string')
    : undefined;
  return detail === undefined ? String(failure) : `${String(failure)}: ${detail}`;
}
