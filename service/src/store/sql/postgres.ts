// The SQL port on a PostgreSQL pool. The root runs each statement on any connection of the pool;
// a transaction holds one connection until it commits or rolls back.
import type pg from "pg";

import { PgGroupCommit } from "../postgres/groupCommit.js";
import { CommitHooks, type Gathered, type Param, type Sql, type TransactionOptions } from "./port.js";
import { postgresDialect } from "./postgresDialect.js";

const numbered = new Map<string, string>();

/** The statement with `?` placeholders numbered `$1, $2, …` (outside quoted text). */
export function numberPlaceholders(text: string): string {
  let out = numbered.get(text);
  if (out !== undefined) return out;
  let n = 0;
  out = text.replace(/'(?:[^']|'')*'|"(?:[^"])*"|\?/g, (m) => (m === "?" ? `$${++n}` : m));
  if (numbered.size < 1000) numbered.set(text, out);
  return out;
}

function bind(params: readonly Param[]): unknown[] {
  return params.map((p) =>
    p === undefined
      ? null
      : p instanceof Uint8Array && !Buffer.isBuffer(p)
        ? Buffer.from(p.buffer, p.byteOffset, p.byteLength)
        : p,
  );
}

const RETRYABLE = new Set(["40001", "40P01"]); // serialization failure, deadlock

export class PgSql implements Sql {
  readonly dialect = postgresDialect;
  /**
   * Two group commits: one for the message inserts, whose batches take turns on the message
   * clock across every node, and one for the other writes (a stream's claims and removals), so
   * that those never wait for the clock.
   */
  private readonly groups: { clock: PgGroupCommit; others: PgGroupCommit };

  /** `client` and `hooks` are set on a bound `Sql`: its transaction's connection and hooks. */
  constructor(
    readonly pool: pg.Pool,
    private readonly client?: pg.PoolClient,
    private readonly hooks?: CommitHooks,
    groups?: { clock: PgGroupCommit; others: PgGroupCommit },
  ) {
    this.groups = groups ?? { clock: new PgGroupCommit(this), others: new PgGroupCommit(this) };
  }

  get bound(): boolean {
    return this.client !== undefined;
  }

  /** A `Sql` bound to the transaction open on `client`. */
  boundTo(client: pg.PoolClient, hooks: CommitHooks): PgSql {
    return new PgSql(this.pool, client, hooks, this.groups);
  }

  private async query<T extends pg.QueryResultRow>(
    text: string,
    params: readonly Param[],
  ): Promise<pg.QueryResult<T>> {
    return (this.client ?? this.pool).query<T>(numberPlaceholders(text), bind(params));
  }

  async get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.query<T & pg.QueryResultRow>(text, params)).rows[0];
  }

  async all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.query<T & pg.QueryResultRow>(text, params)).rows;
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.bound) return fn(this);
    const begin = options.readOnly ? "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY" : "BEGIN";
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      const hooks = new CommitHooks();
      let broken = false;
      let result: T;
      try {
        await client.query(begin);
        result = await fn(this.boundTo(client, hooks));
        await client.query("COMMIT");
      } catch (err) {
        await client.query("ROLLBACK").catch(() => (broken = true));
        const code = (err as { code?: string }).code;
        if (code && RETRYABLE.has(code) && attempt < 5) continue;
        throw err;
      } finally {
        client.release(broken);
      }
      hooks.run();
      return result;
    }
  }

  batched<T>(fn: (tx: Sql) => Promise<T>, gathered?: Gathered<T>): Promise<T> {
    if (this.bound) return fn(this);
    return (gathered ? this.groups.clock : this.groups.others).run(fn, gathered);
  }

  async lock(key: string): Promise<void> {
    if (!this.client) throw new Error("lock() needs a transaction");
    await this.client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [key]);
  }

  afterCommit(hook: () => void): void {
    if (this.hooks) this.hooks.add(hook);
    else hook();
  }
}
