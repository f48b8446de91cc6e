// Devices known to the service and the one signed-in session each may hold.
import { perDialect, type Sql } from "./sql/port.js";
import type { UserRow } from "./users.js";

const texts = perDialect((d) => ({
  devicesOfUsers: `SELECT s.user_uid, s.device_id FROM ${d.listRows("l", "text")}
    JOIN sessions s ON s.user_uid = l.value`,
}));

export interface DeviceRow {
  device_id: string;
  state_path: string | null;
  client_device_id: string;
  install_id: string;
  updated: number;
}

export interface SessionRow {
  device_id: string;
  user_uid: string;
  token_hash: string;
  created: number;
}

export interface SessionStore {
  device(deviceId: string): Promise<DeviceRow | undefined>;
  /** Makes sure the device has a row. */
  ensureDevice(deviceId: string, now: number): Promise<void>;
  /** Records where the device keeps its state file and the identifier the app reported. */
  setStatePath(deviceId: string, statePath: string, clientDeviceId: string, now: number): Promise<void>;
  setInstallId(deviceId: string, installId: string, now: number): Promise<void>;
  session(deviceId: string): Promise<SessionRow | undefined>;
  /**
   * The account signed in on the device (deregistered ones included), read with its session in one
   * lookup: what each call checks first.
   */
  signedInOn(deviceId: string): Promise<UserRow | undefined>;
  /** Devices on which the user is signed in. */
  devicesOf(uid: string): Promise<string[]>;
  /** Devices on which each of the users is signed in, in one lookup; users without any are left out. */
  devicesOfUsers(uids: readonly string[]): Promise<Map<string, string[]>>;
  /**
   * Signs the user in on this device, replacing whatever session the device had, and ends the
   * user's sessions on every other device. Returns the devices whose session was ended.
   */
  signIn(deviceId: string, uid: string, tokenHash: string, now: number): Promise<string[]>;
  /** Ends the device's session; false when it had none. */
  endDevice(deviceId: string): Promise<boolean>;
  /** Ends every session of the user; returns the devices that were signed in. */
  endUser(uid: string): Promise<string[]>;
}

export class SqlSessionStore implements SessionStore {
  constructor(private readonly sql: Sql) {}

  device(deviceId: string): Promise<DeviceRow | undefined> {
    return this.sql.get<DeviceRow>("SELECT * FROM devices WHERE device_id = ?", [deviceId]);
  }

  async ensureDevice(deviceId: string, now: number): Promise<void> {
    await this.sql.run(INSERT_DEVICE, [deviceId, now]);
  }

  async setStatePath(
    deviceId: string,
    statePath: string,
    clientDeviceId: string,
    now: number,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO devices (device_id, state_path, client_device_id, updated) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET state_path = excluded.state_path,
         client_device_id = excluded.client_device_id, updated = excluded.updated`,
      [deviceId, statePath, clientDeviceId, now],
    );
  }

  async setInstallId(deviceId: string, installId: string, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO devices (device_id, install_id, updated) VALUES (?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET install_id = excluded.install_id, updated = excluded.updated`,
      [deviceId, installId, now],
    );
  }

  session(deviceId: string): Promise<SessionRow | undefined> {
    return this.sql.get<SessionRow>("SELECT * FROM sessions WHERE device_id = ?", [deviceId]);
  }

  signedInOn(deviceId: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>(
      "SELECT u.* FROM sessions s JOIN users u ON u.uid = s.user_uid WHERE s.device_id = ?",
      [deviceId],
    );
  }

  async devicesOf(uid: string): Promise<string[]> {
    const rows = await this.sql.all<{ device_id: string }>(
      "SELECT device_id FROM sessions WHERE user_uid = ?",
      [uid],
    );
    return rows.map((r) => r.device_id);
  }

  async devicesOfUsers(uids: readonly string[]): Promise<Map<string, string[]>> {
    const devices = new Map<string, string[]>();
    if (uids.length === 0) return devices;
    const rows = await this.sql.all<{ user_uid: string; device_id: string }>(
      texts(this.sql.dialect).devicesOfUsers,
      [this.sql.dialect.list([...new Set(uids)])],
    );
    for (const r of rows) {
      const of = devices.get(r.user_uid);
      if (of) of.push(r.device_id);
      else devices.set(r.user_uid, [r.device_id]);
    }
    return devices;
  }

  // Sign-ins of one user take turns on every node, so one device stays signed in.
  async signIn(deviceId: string, uid: string, tokenHash: string, now: number): Promise<string[]> {
    return this.sql.transaction(async (tx) => {
      await tx.lock(`session:${uid}`);
      await tx.run(INSERT_DEVICE, [deviceId, now]);
      const ended = await tx.all<{ device_id: string }>(
        "DELETE FROM sessions WHERE user_uid = ? AND device_id <> ? RETURNING device_id",
        [uid, deviceId],
      );
      await tx.run(
        `INSERT INTO sessions (device_id, user_uid, token_hash, created) VALUES (?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET user_uid = excluded.user_uid,
           token_hash = excluded.token_hash, created = excluded.created`,
        [deviceId, uid, tokenHash, now],
      );
      return ended.map((r) => r.device_id);
    });
  }

  async endDevice(deviceId: string): Promise<boolean> {
    return (await this.sql.run("DELETE FROM sessions WHERE device_id = ?", [deviceId])) > 0;
  }

  async endUser(uid: string): Promise<string[]> {
    const rows = await this.sql.all<{ device_id: string }>(
      "DELETE FROM sessions WHERE user_uid = ? RETURNING device_id",
      [uid],
    );
    return rows.map((r) => r.device_id);
  }
}

const INSERT_DEVICE =
  "INSERT INTO devices (device_id, updated) VALUES (?, ?) ON CONFLICT (device_id) DO NOTHING";
