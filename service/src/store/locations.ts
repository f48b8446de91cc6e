// The last position each user reported (GCJ-02) with its address text. Demands take their author's
// position from here. Methods return promises and each is one unit of work, so another store can
// take this one's place without touching the handlers.
import type { Sql } from "./sql/port.js";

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

export class SqlLocationStore implements LocationStore {
  constructor(private readonly sql: Sql) {}

  async setLocation(userUid: string, location: UserLocation): Promise<void> {
    await this.sql.run(
      `INSERT INTO user_locations (user_uid, latitude, longitude, address, updated) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_uid) DO UPDATE SET
         latitude = excluded.latitude, longitude = excluded.longitude,
         address = excluded.address, updated = excluded.updated`,
      [userUid, location.latitude, location.longitude, location.address, location.updated],
    );
  }

  getLocation(userUid: string): Promise<UserLocation | undefined> {
    return this.sql.get<UserLocation>(
      "SELECT latitude, longitude, address, updated FROM user_locations WHERE user_uid = ?",
      [userUid],
    );
  }
}
