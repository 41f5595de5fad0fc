/**
 * The JSON text of an error for a console line. HTTP errors serialise to their outline, without
 * headers, query or body; a value that cannot be serialised falls back to its text.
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
