// Devices and their sessions on PostgreSQL.
import type pg from "pg";

import type { DeviceRow, SessionRow, SessionStore } from "../sessions.js";
import { inTransaction, lockKey } from "./pool.js";

/**
 * Shared by ensureDevice and signIn. A device that already has a row keeps it unchanged, `updated`
 * included, so repeating the insert has no effect.
 */
const INSERT_DEVICE =
  "INSERT INTO devices (device_id, updated) VALUES ($1, $2) ON CONFLICT (device_id) DO NOTHING";

/**
 * Single statements go straight to the pool. signIn needs several to take effect together, so it
 * alone runs through inTransaction and under a key lock.
 */
export class PgSessionStore implements SessionStore {
  constructor(private readonly pool: pg.Pool) {}

  async device(deviceId: string): Promise<DeviceRow | undefined> {
    return (await this.pool.query<DeviceRow>("SELECT * FROM devices WHERE device_id = $1", [deviceId]))
      .rows[0];
  }

  async ensureDevice(deviceId: string, now: number): Promise<void> {
    await this.pool.query(INSERT_DEVICE, [deviceId, now]);
  }

  async setStatePath(
    deviceId: string,
    statePath: string,
    clientDeviceId: string,
    now: number,
  ): Promise<void> {
    // One upsert serves both a new and a known device; `excluded` is the row offered for
    // insertion. On conflict only the listed columns change, so an install_id stored by
    // setInstallId survives.
    await this.pool.query(
      `INSERT INTO devices (device_id, state_path, client_device_id, updated) VALUES ($1, $2, $3, $4)
       ON CONFLICT (device_id) DO UPDATE SET state_path = excluded.state_path,
         client_device_id = excluded.client_device_id, updated = excluded.updated`,
      [deviceId, statePath, clientDeviceId, now],
    );
  }

  async setInstallId(deviceId: string, installId: string, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO devices (device_id, install_id, updated) VALUES ($1, $2, $3)
       ON CONFLICT (device_id) DO UPDATE SET install_id = excluded.install_id, updated = excluded.updated`,
      [deviceId, installId, now],
    );
  }

  async session(deviceId: string): Promise<SessionRow | undefined> {
    return (await this.pool.query<SessionRow>("SELECT * FROM sessions WHERE device_id = $1", [deviceId]))
      .rows[0];
  }

  async devicesOf(uid: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ device_id: string }>(
      "SELECT device_id FROM sessions WHERE user_uid = $1",
      [uid],
    );
    return rows.map((r) => r.device_id);
  }

  async signIn(deviceId: string, uid: string, tokenHash: string, now: number): Promise<string[]> {
    // inTransaction may run this callback again from the top after a deadlock or serialization
    // failure, so it does nothing but queries on `c`. The lock ends with the transaction.
    return inTransaction(this.pool, async (c) => {
      // Two sign-ins of one account (on any nodes) take turns, so exactly one device stays signed in.
      await lockKey(c, `session:${uid}`);
      await c.query(INSERT_DEVICE, [deviceId, now]);
      // Under READ COMMITTED this statement sees what was committed before it began, including a
      // sign-in that just gave up the lock. Example: a user signed in on A signs in on B; A's row
      // is deleted and ["A"] is returned. B is excluded, so a session replaced there is not
      // reported.
      const { rows } = await c.query<{ device_id: string }>(
        "DELETE FROM sessions WHERE user_uid = $1 AND device_id <> $2 RETURNING device_id",
        [uid, deviceId],
      );
      // The conflict key is the device, so a session that another user held here is overwritten in
      // place.
      await c.query(
        `INSERT INTO sessions (device_id, user_uid, token_hash, created) VALUES ($1, $2, $3, $4)
         ON CONFLICT (device_id) DO UPDATE SET user_uid = excluded.user_uid,
           token_hash = excluded.token_hash, created = excluded.created`,
        [deviceId, uid, tokenHash, now],
      );
      return rows.map((r) => r.device_id);
    });
  }

  async endDevice(deviceId: string): Promise<boolean> {
    return (
      ((await this.pool.query("DELETE FROM sessions WHERE device_id = $1", [deviceId])).rowCount ?? 0) > 0
    );
  }

  /**
   * RETURNING lists exactly the rows this statement deleted, so no separate read can disagree with
   * it. A user without sessions gives an empty array.
   */
  async endUser(uid: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ device_id: string }>(
      "DELETE FROM sessions WHERE user_uid = $1 RETURNING device_id",
      [uid],
    );
    return rows.map((r) => r.device_id);
  }
}
