// Users' last reported positions on PostgreSQL.
import type pg from "pg";

import type { LocationStore, UserLocation } from "../locations.js";

export class PgLocationStore implements LocationStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Keeps one row per user, so each report overwrites the last and no trail of positions builds
   * up. The report's own time is stored without comparison, so the call that runs last wins even
   * if its time is older.
   */
  async setLocation(userUid: string, location: UserLocation): Promise<void> {
    await this.pool.query(
      `INSERT INTO user_locations (user_uid, latitude, longitude, address, updated) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (user_uid) DO UPDATE SET
         latitude = excluded.latitude, longitude = excluded.longitude,
         address = excluded.address, updated = excluded.updated`,
      [userUid, location.latitude, location.longitude, location.address, location.updated],
    );
  }

  async getLocation(userUid: string): Promise<UserLocation | undefined> {
    const { rows } = await this.pool.query<UserLocation>(
      "SELECT latitude, longitude, address, updated FROM user_locations WHERE user_uid = $1",
      [userUid],
    );
    // Undefined for a user who has never reported a position.
    return rows[0];
  }
}
