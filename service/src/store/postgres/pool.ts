// The PostgreSQL connection pool of one service node and its reading of 64-bit columns.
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

/** A pool on `url` (a postgres:// URL; `?host=/dir` reaches a server on a Unix socket). */
export function openPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle client that loses its server emits here; without a listener the process would exit.
  pool.on("error", () => undefined);
  // So does one in use (its queries fail, and its holder hands it back broken).
  pool.on("connect", (client) => client.on("error", () => undefined));
  return pool;
}

/** A single connection (for LISTEN), with the same type parsing. */
export function openClient(url: string): pg.Client {
  return new pg.Client({ connectionString: url, types });
}
