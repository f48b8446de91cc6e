// Each user's standing demand: what the user wants, where, and for how long.
import type { Sql } from "../sql/port.js";

export interface DemandRow {
  user_uid: string;
  subject: string;
  area: number;
  expire: number;
  address: string;
  latitude: number;
  longitude: number;
  auto: boolean;
}

export interface StandingDemandStore {
  /**
   * Resolves to undefined when the user has no row. A demand whose `expire` has passed still comes
   * back, because the query filters on the user alone; judging expiry is left to the caller.
   */
  getDemand(userUid: string): Promise<DemandRow | undefined>;
  /** Replaces the user's standing demand. Precondition: values already checked and clamped. */
  setDemand(row: DemandRow, now: number): Promise<void>;
}

export class SqlStandingDemandStore implements StandingDemandStore {
  constructor(private readonly sql: Sql) {}

  async getDemand(userUid: string): Promise<DemandRow | undefined> {
    // The flag's type is widened here because the driver may hand back a number or a boolean; the
    // conversion below gives callers a real boolean either way.
    const row = await this.sql.get<Omit<DemandRow, "auto"> & { auto: number | boolean }>(
      "SELECT user_uid, subject, area, expire, address, latitude, longitude, auto FROM demands WHERE user_uid = ?",
      [userUid],
    );
    // SQLite keeps the flag as 0/1.
    return row && { ...row, auto: Boolean(row.auto) };
  }

  async setDemand(row: DemandRow, now: number): Promise<void> {
    // One upsert, so no separate read is needed to choose between insert and update. The conflict
    // target needs a unique key on `user_uid`, which also limits each user to one row. A column
    // added later must go into the insert list, the update list and the parameters, in matching
    // order.
    await this.sql.run(
      `INSERT INTO demands (user_uid, subject, area, expire, address, latitude, longitude, auto, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_uid) DO UPDATE SET subject = excluded.subject, area = excluded.area,
         expire = excluded.expire, address = excluded.address, latitude = excluded.latitude,
         longitude = excluded.longitude, auto = excluded.auto, updated = excluded.updated`,
      [
        row.user_uid,
        row.subject,
        row.area,
        row.expire,
        row.address,
        row.latitude,
        row.longitude,
        row.auto,
        now,
      ],
    );
  }
}
