// Group commit on PostgreSQL: writes that arrive while a batch is being committed go into the next
// one, so a burst of sends shares one transaction (and one flush of the log) instead of one each.
//
// A batch first runs its writes one after another with nothing between them: one round trip per
// statement. Writes that come gathered (the message inserts) then run as one statement for all of
// them, the last before the commit: the clock's row, which they all lock, is held for that one
// statement and the commit, not for the batch's other work. When any write fails,
// that pass is rolled back whole (nobody has heard of it) and the batch runs again with each write
// in a savepoint of its own, where one that fails is rolled back alone and fails only its caller;
// one that succeeds on the second pass is simply kept. Nobody hears of success before the commit;
// when the commit fails or the connection breaks, every write of the batch fails. A write's
// after-commit hooks run only when it is kept and the batch committed, and only those of the pass
// that committed.
//
// Batches take turns on the message clock's row, the gathered statement's first lock; the writes
// before it must not lock rows a message insert locks (summaries), so no two batches deadlock. A write may run
// twice, so it must keep its effects to the transaction it is handed (and its hooks).
import type pg from "pg";

import { CommitHooks, type Gathered, type Sql } from "../sql/port.js";
import type { PgSql } from "../sql/postgres.js";

interface Pending {
  work: (tx: Sql) => Promise<unknown>;
  gathered?: Gathered<unknown>;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

type Outcome = { ok: true; value: unknown; hooks: CommitHooks } | { ok: false; error: unknown };

/** The most writes one transaction takes; the rest wait for the next. */
const MAX_BATCH = 200;

/** Thrown out of the first pass when one of its writes failed: the pass is rolled back. */
class PassFailed {
  constructor(readonly error: unknown) {}
}

export class PgGroupCommit {
  private queue: Pending[] = [];
  private running = false;

  constructor(private readonly sql: PgSql) {}

  /** Runs `work` in the next batch; settles once that batch has committed or failed. */
  run<T>(work: (tx: Sql) => Promise<T>, gathered?: Gathered<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, gathered, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) await this.commit(this.queue.splice(0, MAX_BATCH));
    } finally {
      this.running = false;
    }
  }

  /**
   * Every write of the batch in one transaction, each with no savepoint, and the commit: the others
   * in arrival order, then the gathered ones, a statement for each text, sent with the COMMIT (and
   * the BEGIN, when nothing ran before them) in one round trip. Throws on the first failure, the
   * transaction maybe still open.
   */
  private async together(client: pg.PoolClient, batch: Pending[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = new Array(batch.length);
    const runs = new Map<string, number[]>();
    let begun = false;
    let answered: pg.QueryResult | pg.QueryResult[];
    try {
      for (const [i, item] of batch.entries()) {
        if (item.gathered) {
          const run = runs.get(item.gathered.text);
          if (run) run.push(i);
          else runs.set(item.gathered.text, [i]);
          continue;
        }
        if (!begun) await client.query("BEGIN");
        begun = true;
        const hooks = new CommitHooks();
        outcomes[i] = { ok: true, value: await item.work(this.sql.boundTo(client, hooks)), hooks };
      }
      // Parameters cannot travel with several statements in one message: the one each takes is
      // written into its text as a quoted literal.
      const statements = [...runs].map(([text, run]) => {
        const param = client.escapeLiteral(JSON.stringify(run.map((i) => batch[i].gathered!.params)));
        return text.replace("?", () => param);
      });
      const script = [...(begun ? [] : ["BEGIN"]), ...statements, "COMMIT"].join(";\n");
      answered = (await client.query(script)) as unknown as pg.QueryResult | pg.QueryResult[];
    } catch (error) {
      throw new PassFailed(error);
    }
    // Committed: from here on a write can fail only alone, and nothing runs again.
    const results = Array.isArray(answered) ? answered : [answered];
    const gatheredResults = results.slice(begun ? 0 : 1, results.length - 1);
    [...runs.values()].forEach((run, r) => {
      const byPlace = new Map((gatheredResults[r]?.rows ?? []).map((row) => [Number(row.place), row]));
      for (const [k, i] of run.entries()) {
        const row = byPlace.get(k + 1) as Record<string, unknown> | undefined;
        try {
          if (!row) throw new Error("a gathered write returned no row");
          outcomes[i] = { ok: true, value: batch[i].gathered!.finish(row), hooks: new CommitHooks() };
        } catch (error) {
          outcomes[i] = { ok: false, error };
        }
      }
    });
    return outcomes;
  }

  /** Every write of the batch in one transaction, each in a savepoint of its own. */
  private async apart(client: pg.PoolClient, batch: Pending[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    for (const item of batch) {
      const hooks = new CommitHooks();
      await client.query("SAVEPOINT send");
      try {
        const value = await item.work(this.sql.boundTo(client, hooks));
        await client.query("RELEASE SAVEPOINT send");
        outcomes.push({ ok: true, value, hooks });
      } catch (error) {
        // A failure of the rollback itself (a broken connection) fails the whole batch.
        await client.query("ROLLBACK TO SAVEPOINT send");
        outcomes.push({ ok: false, error });
      }
    }
    return outcomes;
  }

  private async commit(batch: Pending[]): Promise<void> {
    let client;
    try {
      client = await this.sql.pool.connect();
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    let outcomes: Outcome[];
    let broken = false;
    try {
      try {
        outcomes = await this.together(client, batch);
      } catch (error) {
        if (!(error instanceof PassFailed)) throw error;
        // Outside a transaction (the COMMIT failed) this only warns.
        await client.query("ROLLBACK");
        // Alone in its batch, the write that failed is the batch: there is nothing to keep apart.
        if (batch.length === 1) outcomes = [{ ok: false, error: error.error }];
        else {
          await client.query("BEGIN");
          outcomes = await this.apart(client, batch);
          await client.query("COMMIT");
        }
      }
    } catch (error) {
      await client.query("ROLLBACK").catch(() => (broken = true));
      client.release(broken);
      for (const item of batch) item.reject(error);
      return;
    }
    client.release();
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
