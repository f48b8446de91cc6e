// Bounds the password hashing that callers can start: each hash takes 128 MiB and a worker thread for
// a good part of a second, so unbounded hashing lets anyone slow every sign-in down (or exhaust
// memory). At most `overall` hashes run at once, first come first served; one phone's hashes run one
// after another; callers beyond the waiting room are refused at once.
import { refusals, texts } from "./errors.js";

export interface HashGateLimits {
  /** Hashes running at the same time, over all phones. */
  overall: number;
  /** Calls waiting for a place, over all phones (also those waiting behind their own phone). */
  waiting: number;
  /** Hashes of one phone running or waiting. */
  perPhone: number;
}

export const DEFAULT_HASH_LIMITS: HashGateLimits = { overall: 2, waiting: 32, perPhone: 10 };

export class HashGate {
  /** Calls let in and not finished (running, waiting for a place, or behind the same phone). */
  private admitted = 0;
  private running = 0;
  private readonly queue: (() => void)[] = [];
  /** Per phone: the end of its chain of hashes, and how many are in it. */
  private readonly phones = new Map<string, { tail: Promise<void>; count: number }>();

  constructor(private readonly limits: HashGateLimits = DEFAULT_HASH_LIMITS) {}

  /** Runs `hash` for `phone` within the limits; refuses RESOURCE_EXHAUSTED when there is no room. */
  async run<T>(phone: string, hash: () => Promise<T>): Promise<T> {
    const chain = this.phones.get(phone) ?? { tail: Promise.resolve(), count: 0 };
    if (chain.count >= this.limits.perPhone) throw refusals.exhausted(texts.tooManyAttempts);
    if (this.admitted >= this.limits.overall + this.limits.waiting) throw refusals.exhausted(texts.busy);
    this.admitted++;
    chain.count++;
    this.phones.set(phone, chain);
    const previous = chain.tail;
    let done!: () => void;
    chain.tail = new Promise<void>((resolve) => (done = resolve));
    try {
      await previous;
      await this.enter();
      try {
        return await hash();
      } finally {
        this.leave();
      }
    } finally {
      done();
      this.admitted--;
      if (--chain.count === 0) this.phones.delete(phone);
    }
  }

  /** Hashes running now, and calls let in that wait (for tests and the benchmark). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.admitted - this.running };
  }

  private enter(): Promise<void> {
    if (this.running < this.limits.overall) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.queue.push(resolve));
  }

  private leave(): void {
    const next = this.queue.shift();
    // The place passes straight to the next in line.
    if (next) next();
    else this.running--;
  }
}
