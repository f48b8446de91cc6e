// Devices known to the service and the one signed-in session each may hold.
import type { Db } from "./db.js";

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
  /** Devices on which the user is signed in. */
  devicesOf(uid: string): Promise<string[]>;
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

export class SqliteSessionStore implements SessionStore {
  private readonly deviceById;
  private readonly sessionByDevice;
  private readonly devicesOfUser;
  private readonly insertDevice;

  constructor(private readonly db: Db) {
    this.deviceById = db.prepare<[string], DeviceRow>("SELECT * FROM devices WHERE device_id = ?");
    this.sessionByDevice = db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE device_id = ?");
    this.devicesOfUser = db.prepare<[string], { device_id: string }>(
      "SELECT device_id FROM sessions WHERE user_uid = ?",
    );
    this.insertDevice = db.prepare(
      "INSERT INTO devices (device_id, updated) VALUES (?, ?) ON CONFLICT (device_id) DO NOTHING",
    );
  }

  async device(deviceId: string): Promise<DeviceRow | undefined> {
    return this.deviceById.get(deviceId);
  }

  async ensureDevice(deviceId: string, now: number): Promise<void> {
    this.insertDevice.run(deviceId, now);
  }

  async setStatePath(
    deviceId: string,
    statePath: string,
    clientDeviceId: string,
    now: number,
  ): Promise<void> {
    this.db.transaction(() => {
      this.insertDevice.run(deviceId, now);
      this.db
        .prepare("UPDATE devices SET state_path = ?, client_device_id = ?, updated = ? WHERE device_id = ?")
        .run(statePath, clientDeviceId, now, deviceId);
    })();
  }

  async setInstallId(deviceId: string, installId: string, now: number): Promise<void> {
    this.db.transaction(() => {
      this.insertDevice.run(deviceId, now);
      this.db
        .prepare("UPDATE devices SET install_id = ?, updated = ? WHERE device_id = ?")
        .run(installId, now, deviceId);
    })();
  }

  async session(deviceId: string): Promise<SessionRow | undefined> {
    return this.sessionByDevice.get(deviceId);
  }

  async devicesOf(uid: string): Promise<string[]> {
    return this.devicesOfUser.all(uid).map((r) => r.device_id);
  }

  async signIn(deviceId: string, uid: string, tokenHash: string, now: number): Promise<string[]> {
    return this.db.transaction(() => {
      this.insertDevice.run(deviceId, now);
      const others = this.devicesOfUser
        .all(uid)
        .map((r) => r.device_id)
        .filter((d) => d !== deviceId);
      this.db.prepare("DELETE FROM sessions WHERE user_uid = ? AND device_id <> ?").run(uid, deviceId);
      this.db
        .prepare(
          `INSERT INTO sessions (device_id, user_uid, token_hash, created) VALUES (?, ?, ?, ?)
           ON CONFLICT (device_id) DO UPDATE SET user_uid = excluded.user_uid,
             token_hash = excluded.token_hash, created = excluded.created`,
        )
        .run(deviceId, uid, tokenHash, now);
      return others;
    })();
  }

  async endDevice(deviceId: string): Promise<boolean> {
    return this.db.prepare("DELETE FROM sessions WHERE device_id = ?").run(deviceId).changes > 0;
  }

  async endUser(uid: string): Promise<string[]> {
    return this.db.transaction(() => {
      const devices = this.devicesOfUser.all(uid).map((r) => r.device_id);
      this.db.prepare("DELETE FROM sessions WHERE user_uid = ?").run(uid);
      return devices;
    })();
  }
}
