// What PostgreSQL spells differently from SQLite (see Dialect in port.ts).
import type { Dialect } from "./port.js";

export const postgresDialect: Dialect = {
  name: "postgres",
  greatest: "GREATEST",
  forUpdate: " FOR UPDATE",
  inList: (expr, type) => `${expr} = ANY(?::${type === "text" ? "text" : "bigint"}[])`,
  list: (values) => [...values],
  listRows: (alias, type) =>
    `unnest(?::${type === "text" ? "text" : "bigint"}[]) WITH ORDINALITY AS ${alias}(value, ord)`,
  // One row, locked by each new message until it commits: ids are unique and ascend in commit
  // order across every node. Public messages take their ids from the same clock.
  messageClock: () => "WITH clock AS (UPDATE message_clock SET last = GREATEST(last + 1, ?) RETURNING last)",
  // A function of the schema: the messages one after another inside the database, one round trip.
  storeMessages: "SELECT place, stored_id, earlier FROM store_messages(?::jsonb)",
  stepOrder: "s.seq",
  // Plain B-tree indexes on latitude and longitude, so no extension has to be installed.
  vendorsInBox: `vendors v JOIN users u ON u.uid = v.uid
    WHERE v.latitude BETWEEN ? AND ? AND v.longitude BETWEEN ? AND ?`,
};
