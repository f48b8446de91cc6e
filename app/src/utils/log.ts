// The one developer log. Users never see these lines. Never pass passwords, codes, keys or tokens.
export function debug(...parts: unknown[]): void {
  console.debug(...parts);
}
