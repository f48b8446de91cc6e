// The service's console log. Never pass request bodies, passwords, codes, keys or tokens here.
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, err?: unknown): void;
}

const stamp = (): string => new Date().toISOString();

export const consoleLogger: Logger = {
  info: (m) => console.log(`${stamp()} ${m}`),
  warn: (m) => console.warn(`${stamp()} WARN ${m}`),
  // Only the error's own stack goes out: it names code locations, never request data.
  error: (m, err) =>
    console.error(`${stamp()} ERROR ${m}`, err instanceof Error ? (err.stack ?? err.message) : ""),
};

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };
