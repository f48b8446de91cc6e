// Group commit on SQLite: the writes that arrive within one turn of the event loop share one
// immediate transaction, so a burst of sends pays for one commit instead of one each.
//
// A batch first runs its writes one after another with nothing between them. When any write fails,
// that pass is rolled back whole (nobody has heard of it) and the batch runs again with each write
// in a savepoint of its own, in arrival order: one that fails is rolled back alone and fails only
// its own caller, while the rest of the batch commits. No caller hears of success before the
// commit: when the commit fails, or a write takes the whole transaction down with it (SQLite rolls
// everything back on some errors), every write of the batch fails. A write's after-commit hooks run
// only when it is kept and the batch committed, and only those of the pass that committed. A write
// may run twice, so it must keep its effects to the transaction it is handed (and its hooks).
import { CommitHooks, type Sql } from "./sql/port.js";
import type { SqliteSql } from "./sql/sqlite.js";

interface Pending {
  work: (tx: Sql) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

type Outcome = { ok: true; value: unknown; hooks: CommitHooks } | { ok: false; error: unknown };

/** Thrown out of the first pass when one of its writes failed: the pass is rolled back. */
class PassFailed {
  constructor(readonly error: unknown) {}
}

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

  /** Every write of the batch, each with no savepoint; throws on the first failure. */
  private async together(batch: Pending[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    for (const item of batch) {
      const hooks = new CommitHooks();
      try {
        outcomes.push({ ok: true, value: await item.work(this.sql.boundTo(hooks)), hooks });
      } catch (error) {
        throw new PassFailed(error);
      }
    }
    return outcomes;
  }

  /** Every write of the batch, each in a savepoint of its own. */
  private async apart(batch: Pending[]): Promise<Outcome[]> {
    const { sql } = this;
    const outcomes: Outcome[] = [];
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
    return outcomes;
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
    let outcomes: Outcome[];
    try {
      sql.control("BEGIN IMMEDIATE");
      try {
        outcomes = await this.together(batch);
      } catch (error) {
        if (!(error instanceof PassFailed)) throw error;
        if (sql.db.inTransaction) sql.control("ROLLBACK");
        // Alone in its batch, the write that failed is the batch: there is nothing to keep apart.
        if (batch.length === 1) outcomes = [{ ok: false, error: error.error }];
        else {
          sql.control("BEGIN IMMEDIATE");
          outcomes = await this.apart(batch);
        }
      }
      if (sql.db.inTransaction) sql.control("COMMIT");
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
