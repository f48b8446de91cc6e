// The device host's log: every line the host writes goes through one logger, handed in at start, so
// that a test or an embedding program can collect or silence it. Never pass request bodies, file
// contents, cookies, certificates or keys here.
export interface HostLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, err?: unknown): void;
}

const stamp = (): string => new Date().toISOString();

export const consoleHostLogger: HostLogger = {
  info: (m) => console.log(`${stamp()} device host: ${m}`),
  warn: (m) => console.warn(`${stamp()} device host: WARN ${m}`),
  // Only the error's own stack goes out: it names code locations, never request data.
  error: (m, err) =>
    console.error(
      `${stamp()} device host: ERROR ${m}`,
      err instanceof Error ? (err.stack ?? err.message) : err === undefined ? "" : String(err),
    ),
};

export const silentHostLogger: HostLogger = { info: () => {}, warn: () => {}, error: () => {} };
