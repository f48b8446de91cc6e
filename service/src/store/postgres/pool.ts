// The PostgreSQL connection pool of one service node, and the transaction helper every store uses.
import pg from "pg";

const INT8_OID = 20;

/**
 * 64-bit columns (times in ms, ids, cents) come back as numbers, as they do from SQLite; a value
 * beyond 2^53 would lose digits, so it is refused rather than rounded.
 */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`64-bit value ${text} is beyond the safe integer range`);
  return n;
}

const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export type Pool = pg.Pool;
export type Queryable = pg.Pool | pg.PoolClient;

/** A pool on `url` (a postgres:// URL; `?host=/dir` reaches a server on a Unix socket). */
export function openPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle client that loses its server emits here; without a listener the process would exit.
  pool.on("error", () => undefined);
  return pool;
}

/** A single connection (for LISTEN), with the same type parsing. */
export function openClient(url: string): pg.Client {
  return new pg.Client({ connectionString: url, types });
}

const RETRYABLE = new Set(["40001", "40P01"]); // serialization failure, deadlock

/**
 * Runs `work` in one transaction on one connection: committed when it resolves, rolled back when
 * it throws. Serialization failures and deadlocks are retried a few times.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (c: pg.PoolClient) => Promise<T>,
  isolation: "READ COMMITTED" | "REPEATABLE READ" | "SERIALIZABLE" = "READ COMMITTED",
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      await client.query("ROLLBACK").catch(() => (broken = true));
      const code = (err as { code?: string }).code;
      if (code && RETRYABLE.has(code) && attempt < 5) continue;
      throw err;
    } finally {
      client.release(broken);
    }
  }
}

/**
 * Holds a transaction-scoped lock on `key` (any text: "code:<phone>"), so that transactions of
 * every node touching the same key run one after another.
 */
export async function lockKey(c: pg.PoolClient, key: string): Promise<void> {
  await c.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [key]);
}
