// The one developer log. Users never see these lines. Never pass passwords, codes, keys or tokens.
export function debug(...parts: unknown[]): void {
  console.debug(...parts);
}

/** The text of a failure for a debug line: an Error's message, anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
