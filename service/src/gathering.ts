// The step before a record is handed to a device: read the users it names (each once for all the
// devices of one answer or push) and place their files (avatars, shows) on the device. Presenting,
// which follows, builds the record from what was gathered here and does no I/O.
import { create } from "@bufbuild/protobuf";

import { type User, UserSchema } from "../../shared/gen/protocol_pb.js";
import type { DeviceInfo, Services } from "./context.js";
import { presentUser } from "./profiles.js";
import type { UserRow } from "./store/users.js";
import type { Vendor } from "./store/vendors.js";

/** Users as one device is handed them, by uid. */
export type Users = ReadonlyMap<string, User>;

/** The user `uid` from `users`; a user that could not be read is handed as its uid alone. */
export function userIn(users: Users, uid: string): User {
  return users.get(uid) ?? create(UserSchema, { uid });
}

/** The user and vendor records read for one answer or event, each once, whatever the number of devices. */
export class Gathering {
  private readonly rows = new Map<string, Promise<UserRow | undefined>>();
  private readonly vendors = new Map<string, Promise<Vendor | undefined>>();

  /** `known`: rows the caller has just read (the sender, the peer); `noVendors`: users it found are none. */
  constructor(
    private readonly s: Services,
    known: UserRow[] = [],
    noVendors: readonly string[] = [],
  ) {
    for (const row of known) this.rows.set(row.uid, Promise.resolve(row));
    for (const uid of noVendors) this.vendors.set(uid, Promise.resolve(undefined));
  }

  row(uid: string): Promise<UserRow | undefined> {
    let row = this.rows.get(uid);
    if (!row) this.rows.set(uid, (row = this.s.users.get(uid)));
    return row;
  }

  vendor(uid: string): Promise<Vendor | undefined> {
    let vendor = this.vendors.get(uid);
    if (!vendor) this.vendors.set(uid, (vendor = this.s.vendors.get(uid)));
    return vendor;
  }

  /** The vendor records of `uids` (undefined for a user who is none), those not read yet in one lookup. */
  vendorsOf(uids: readonly string[]): Promise<(Vendor | undefined)[]> {
    const missing = [...new Set(uids)].filter((uid) => !this.vendors.has(uid));
    if (missing.length > 1) {
      const read = this.s.vendors.getMany(missing).then((rows) => new Map(rows.map((v) => [v.uid, v])));
      for (const uid of missing)
        this.vendors.set(
          uid,
          read.then((m) => m.get(uid)),
        );
    }
    return Promise.all(uids.map((uid) => this.vendor(uid)));
  }

  /** Reads the users and vendors among `uids` not read yet, all in a few statements. */
  private async readAll(uids: Set<string>): Promise<void> {
    const missing = [...uids].filter((uid) => !this.rows.has(uid));
    // Users already known (the sender and peer of a send) may still want their vendors read.
    if (missing.length < 2) {
      await this.vendorsOf([...uids]);
      return;
    }
    const users = this.s.users.getMany(missing);
    const vendors = this.s.vendors.getMany(missing);
    const userOf = users.then((rows) => new Map(rows.map((r) => [r.uid, r])));
    const vendorOf = vendors.then((rows) => new Map(rows.map((v) => [v.uid, v])));
    for (const uid of missing) {
      this.rows.set(
        uid,
        userOf.then((m) => m.get(uid)),
      );
      if (!this.vendors.has(uid))
        this.vendors.set(
          uid,
          vendorOf.then((m) => m.get(uid)),
        );
    }
    await Promise.all([userOf, vendorOf]);
  }

  /** Places the avatars and shows of the users `uids` on the device. */
  async place(device: DeviceInfo, uids: Iterable<string>): Promise<void> {
    const wanted = new Set(uids);
    await this.readAll(wanted);
    for (const uid of wanted) {
      const row = await this.row(uid);
      if (!row) continue;
      await this.s.files.avatar(device, row);
      const show = (await this.vendor(uid))?.show;
      if (show) await this.s.files.show(device, show);
    }
  }

  /**
   * The users `uids` as the device is handed them, their files placed on it first. `ownUid`: the
   * signed-in caller, whose own record is handed in full.
   */
  async users(device: DeviceInfo, uids: Iterable<string>, ownUid?: string): Promise<Users> {
    const wanted = new Set(uids);
    await this.place(device, wanted);
    const users = new Map<string, User>();
    for (const uid of wanted) {
      const row = await this.row(uid);
      if (!row) continue;
      const own = uid === ownUid ? { addresses: await this.s.users.addresses(uid) } : undefined;
      users.set(uid, presentUser(device, { row, vendor: await this.vendor(uid), own }));
    }
    return users;
  }
}

/** One user as the device is handed it (in full when `own`), its files placed on the device first. */
export async function handUser(s: Services, device: DeviceInfo, row: UserRow, own: boolean): Promise<User> {
  const users = await new Gathering(s, [row]).users(device, [row.uid], own ? row.uid : undefined);
  return userIn(users, row.uid);
}
