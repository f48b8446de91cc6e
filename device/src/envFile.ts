// The app's environment file: KEY=VALUE lines. Multi-line values (PEM texts) are written in double
// quotes with \n escapes, which the app's reader undoes.

function quote(value: string): string {
  return (
    '"' +
    value
      .replace(/\\/g, "\\\\")
      .replace(/"/g, '\\"')
      .replace(/\r/g, "\\r")
      .replace(/\n/g, "\\n")
      .replace(/\t/g, "\\t") +
    '"'
  );
}

export function formatEnv(values: Record<string, string>): string {
  let text = "";
  for (const [key, value] of Object.entries(values)) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new Error(`bad environment key ${key}`);
    text += `${key}=${/^[^\s"#\\]*$/.test(value) ? value : quote(value)}\n`;
  }
  return text;
}
