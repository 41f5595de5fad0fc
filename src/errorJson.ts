/**
 * The JSON text of an error for a console line. HTTP errors serialise through axios, which
 * leaves out the keys the client marks as secret; a value that cannot be serialised falls back
 * to its text.
 */
export function errorJson(error: unknown): string {
  try {
    const text = JSON.stringify(error);
    if (text !== undefined && !(text === '{}' && error instanceof Error)) return text;
  } catch {
    // circular: fall through
  }
  return JSON.stringify(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}
