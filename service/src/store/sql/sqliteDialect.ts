// What SQLite spells differently from PostgreSQL (see Dialect in port.ts).
import type { Dialect } from "./port.js";

export const sqliteDialect: Dialect = {
  name: "sqlite",
  greatest: "MAX",
  forUpdate: "",
  inList: (expr) => `${expr} IN (SELECT value FROM json_each(?))`,
  list: (values) => JSON.stringify(values),
  listRows: (alias) => `(SELECT value, key AS ord FROM json_each(?)) AS ${alias}`,
  // Writers take turns on the whole file, so the largest id stored is the last one issued.
  messageClock: (publicToo) =>
    publicToo
      ? `WITH clock AS (SELECT MAX(?, COALESCE((SELECT MAX(id) FROM public_messages), 0) + 1,
           COALESCE((SELECT MAX(id) FROM messages), 0) + 1) AS last)`
      : "WITH clock AS (SELECT MAX(?, COALESCE((SELECT MAX(id) FROM messages), 0) + 1) AS last)",
  storeMessages: undefined,
  stepOrder: "s.rowid",
  // The R*Tree of vendor positions drives (CROSS JOIN keeps it first): the cost follows the vendors
  // in the box. Its 32-bit coordinates are rounded outward, so the box never loses a vendor.
  vendorsInBox: `vendor_rtree r
    CROSS JOIN vendor_places p ON p.id = r.id
    CROSS JOIN vendors v ON v.uid = p.vendor_uid
    CROSS JOIN users u ON u.uid = v.uid
    WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lon >= ? AND r.min_lon <= ?`,
};
