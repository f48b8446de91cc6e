// Keeps a flood of alike warnings (a client sending garbage in a loop) from filling the log: each kind
// of line is written a few times per window, and the next line of that kind says how many were held
// back. Lines are alike when they differ only in numbers and ids.

export interface ThrottleOptions {
  /** Lines of one kind written per window. */
  perWindow: number;
  windowMs: number;
  now?: () => number;
}

/** The kind of a line: the text with its numbers and hex ids blanked. */
export function lineKind(message: string): string {
  return message.replace(/[0-9a-f]{6,}|\d+/gi, "#").slice(0, 120);
}

export class LineThrottle {
  private readonly kinds = new Map<string, { since: number; written: number; held: number }>();
  private readonly now: () => number;

  constructor(private readonly opts: ThrottleOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** The line to write for `message`, or undefined when it is held back. */
  pass(message: string): string | undefined {
    const now = this.now();
    const kind = lineKind(message);
    let entry = this.kinds.get(kind);
    if (!entry || now - entry.since >= this.opts.windowMs) {
      const held = entry?.held ?? 0;
      entry = { since: now, written: 0, held: 0 };
      this.kinds.set(kind, entry);
      // Kinds seen once and never again must not pile up.
      if (this.kinds.size > 1000) this.forgetOld(now);
      if (this.kinds.size > 5000) this.kinds.clear();
      entry.written = 1;
      return held > 0 ? `${message} (${held} alike lines held back)` : message;
    }
    if (entry.written < this.opts.perWindow) {
      entry.written++;
      return message;
    }
    entry.held++;
    return undefined;
  }

  private forgetOld(now: number): void {
    for (const [kind, entry] of this.kinds)
      if (now - entry.since >= this.opts.windowMs && entry.held === 0) this.kinds.delete(kind);
  }
}

export const DEFAULT_THROTTLE: ThrottleOptions = { perWindow: 5, windowMs: 60_000 };

interface WarnAndError {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, err?: unknown): void;
}

/** The same logger with its warnings and errors throttled by kind (info lines pass as they are). */
export function throttleLog<L extends WarnAndError>(log: L, opts: ThrottleOptions = DEFAULT_THROTTLE): L {
  const warns = new LineThrottle(opts);
  const errors = new LineThrottle(opts);
  return {
    ...log,
    info: (m: string) => log.info(m),
    warn: (m: string) => {
      const line = warns.pass(m);
      if (line !== undefined) log.warn(line);
    },
    error: (m: string, err?: unknown) => {
      const line = errors.pass(m);
      if (line !== undefined) log.error(line, err);
    },
  };
}
