// Group commit on SQLite: the writes that arrive within one turn of the event loop share one
// immediate transaction, so a burst of sends pays for one commit instead of one each.
//
// Each write runs in a savepoint of its own, in arrival order: one that fails is rolled back alone
// and fails only its own caller, while the rest of the batch commits. No caller hears of success
// before the commit: when the commit fails, or a write takes the whole transaction down with it
// (SQLite rolls everything back on some errors), every write of the batch fails.
import type { Db } from "./db.js";

interface Pending {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly inSavepoint;

  constructor(private readonly db: Db) {
    // A transaction function called inside a transaction runs in a savepoint.
    this.inSavepoint = db.transaction((work: () => unknown) => work());
  }

  /** Runs `work` (synchronous) in the next batch; settles once that batch has committed or failed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the I/O callbacks of this turn: every request read in it joins the batch.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    const outcomes: Outcome[] = [];
    try {
      this.db
        .transaction(() => {
          for (const item of batch) {
            try {
              outcomes.push({ ok: true, value: this.inSavepoint(item.work) });
            } catch (error) {
              // The transaction itself is gone: what ran before it was rolled back too.
              if (!this.db.inTransaction) throw error;
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }
}
