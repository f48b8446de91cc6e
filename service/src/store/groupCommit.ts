// Group commit on SQLite: the writes that arrive within one turn of the event loop share one
// immediate transaction, so a burst of sends pays for one commit instead of one each.
//
// Each write runs in a savepoint of its own, in arrival order: one that fails is rolled back alone
// and fails only its own caller, while the rest of the batch commits. No caller hears of success
// before the commit: when the commit fails, or a write takes the whole transaction down with it
// (SQLite rolls everything back on some errors), every write of the batch fails. A write's
// after-commit hooks run only when it is kept and the batch committed.
import { CommitHooks, type Sql } from "./sql/port.js";
import type { SqliteSql } from "./sql/sqlite.js";

interface Pending {
  work: (tx: Sql) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

type Outcome = { ok: true; value: unknown; hooks: CommitHooks } | { ok: false; error: unknown };

export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(private readonly sql: SqliteSql) {}

  /** Runs `work` in the next batch; settles once that batch has committed or failed. */
  run<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the I/O callbacks of this turn: every request read in it joins the batch.
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    const { sql } = this;
    try {
      await sql.gate.acquire();
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    const outcomes: Outcome[] = [];
    try {
      sql.control("BEGIN IMMEDIATE");
      for (const item of batch) {
        const hooks = new CommitHooks();
        sql.control("SAVEPOINT send");
        try {
          const value = await item.work(sql.boundTo(hooks));
          sql.control("RELEASE send");
          outcomes.push({ ok: true, value, hooks });
        } catch (error) {
          // The transaction itself is gone: what ran before it was rolled back too.
          if (!sql.db.inTransaction) throw error;
          sql.control("ROLLBACK TO send");
          sql.control("RELEASE send");
          outcomes.push({ ok: false, error });
        }
      }
      sql.control("COMMIT");
    } catch (error) {
      if (sql.db.inTransaction) sql.control("ROLLBACK");
      sql.gate.release();
      for (const item of batch) item.reject(error);
      return;
    }
    sql.gate.release();
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (!outcome.ok) return item.reject(outcome.error);
      try {
        outcome.hooks.run();
        item.resolve(outcome.value);
      } catch (error) {
        item.reject(error);
      }
    });
  }
}
