// The last position each user reported (GCJ-02) with its address text. Demands take their author's
// position from here. Methods return promises and each is one unit of work, so another store can
// take this one's place without touching the handlers.
import type { Db } from "./db.js";
import type { Migration } from "./migrations.js";

export const locationsMigration: Migration = {
  name: "last reported user positions",
  sql: `
    CREATE TABLE user_locations (
      user_uid TEXT PRIMARY KEY REFERENCES users(uid),
      latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
      longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
      address TEXT NOT NULL,
      updated INTEGER NOT NULL
    ) STRICT;
  `,
};

export interface UserLocation {
  latitude: number;
  longitude: number;
  address: string;
  /** When it was reported, milliseconds since the epoch. */
  updated: number;
}

export interface LocationStore {
  /** Replaces the user's last position. Precondition: the position is finite and within range. */
  setLocation(userUid: string, location: UserLocation): Promise<void>;
  /** The user's last position, if one was reported. */
  getLocation(userUid: string): Promise<UserLocation | undefined>;
}

export class SqliteLocationStore implements LocationStore {
  constructor(private readonly db: Db) {}

  // async: a refused row (out of range) must reject the promise, not throw at the call.
  async setLocation(userUid: string, location: UserLocation): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO user_locations (user_uid, latitude, longitude, address, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_uid) DO UPDATE SET
           latitude = excluded.latitude, longitude = excluded.longitude,
           address = excluded.address, updated = excluded.updated`,
      )
      .run(userUid, location.latitude, location.longitude, location.address, location.updated);
  }

  async getLocation(userUid: string): Promise<UserLocation | undefined> {
    const row = this.db
      .prepare("SELECT latitude, longitude, address, updated FROM user_locations WHERE user_uid = ?")
      .get(userUid) as
      | { latitude: number; longitude: number; address: string; updated: number | bigint }
      | undefined;
    return row && { ...row, updated: Number(row.updated) };
  }
}
