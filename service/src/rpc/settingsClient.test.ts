// The app's account operations (garpc) against the real service over the real channel: two
// devices, two users.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { AddressSchema } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { type ClientPhone, closeClients, signedInClient } from "../../testing/clientPhones.js";
import { startTestService, type TestService } from "../../testing/testService.js";

// A real (tiny) JPEG: the service checks that an avatar is a picture.
const JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=",
  "base64",
);

type Phone = ClientPhone;

let t: TestService;
/**
 * Every phone made by the helper is collected here, so that its client can be closed at the end.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // The two amounts differ so that a coupon of 5 can only be the invited user's voucher and one of
  // 2 the inviter's reward.
  t = await startTestService({ settings: { inviteVoucherAmount: 5, inviteRewardAmount: 2 } });
});
afterAll(async () => {
  // Clients close before the service stops, because a client whose push stream drops tries to open
  // it again.
  closeClients(phones);
  await t.stop();
});

/** A device with a registered user signed in through the client, as the login screen does it. */
async function phone(name: string): Promise<Phone> {
  const p = await signedInClient(t, name);
  phones.push(p);
  return p;
}

describe("account operations against the service", () => {
  it("an invitation scanned by B credits B's voucher once and A's reward; A cannot use A's own code", async () => {
    const a = await phone("c-inv-a");
    const b = await phone("c-inv-b");
    const text = await a.arpc.genInviteText();
    // The code after the prefix is eight capital letters or digits. The unknown code used further
    // down has the same shape, so it fails for not existing and not for its format.
    expect(text).toMatch(/^invite:[A-Z0-9]{8}$/);

    expect(await b.arpc.handleBarcode(text)).toBe("新用户获取代金券成功");
    const bUser = await b.arpc.getUser(b.arpc.user.uid);
    expect(bUser.coupon).toMatchObject({ amount: 5, invited: true });
    expect(b.arpc.user.coupon?.amount).toBe(5);
    expect((await a.arpc.getUser(a.arpc.user.uid)).coupon).toMatchObject({ amount: 2, invited: false });

    // Three refusals give the same text: B using the code again, A using its own code, and a code
    // nobody owns. The balances read afterwards must still be 5 and 2.
    expect(await b.arpc.handleBarcode(text)).toBe("获取代金券失败");
    expect(await a.arpc.handleBarcode(text)).toBe("获取代金券失败");
    expect(await b.arpc.handleBarcode("invite:NOSUCH99")).toBe("获取代金券失败");
    expect((await b.arpc.getUser(b.arpc.user.uid)).coupon?.amount).toBe(5);
    expect((await a.arpc.getUser(a.arpc.user.uid)).coupon?.amount).toBe(2);
  });

  it("a new avatar reaches another device's view of the user; a path outside the device is refused", async () => {
    const a = await phone("c-av-a");
    const b = await phone("c-av-b");
    const cropped = join(a.device.dirs.tmp, "avatar_1.jpg");
    writeFileSync(cropped, JPEG);
    expect(await a.arpc.setUserAvatar(cropped)).toBe(true);
    // The client keeps a bare file name and no path. Each device turns it into a local path of its
    // own through `getAvatarUrl`.
    const name = a.arpc.user.avatarurl;
    expect(name).not.toBe("");
    expect(name).not.toContain("/");

    const seen = await b.arpc.getUser(a.arpc.user.uid);
    expect(seen.avatarurl).toBe(name);
    // The file is read right after `getUser` resolves, so the picture must already be on B's
    // device by then, byte for byte.
    expect(readFileSync(b.arpc.getAvatarUrl(name))).toEqual(JPEG);

    // Another device's file is not this device's to hand over.
    const foreign = join(b.device.dirs.tmp, "theirs.jpg");
    // The file exists and is a valid picture, so only its location can cause the refusal. The
    // avatar set before must stay in place.
    writeFileSync(foreign, JPEG);
    expect(await a.arpc.setUserAvatar(foreign)).toBe(false);
    expect((await a.arpc.getUser(a.arpc.user.uid)).avatarurl).toBe(name);
  });

  it("addresses: the service names new ones, keeps uids of edited ones, and takes an empty list", async () => {
    const a = await phone("c-addr");
    const fresh = create(AddressSchema, {
      name: "张三",
      phone: "13800138000",
      address: "杭州市西湖区文三路",
    });
    await a.arpc.setUserAddrs([fresh]);
    // The address was sent without a uid. The client's own list carries the one the service gave
    // it, and later edits depend on that uid.
    const [stored] = a.arpc.user.addrs;
    expect(stored).toMatchObject({ name: "张三", address: "杭州市西湖区文三路" });
    expect(stored.uid).not.toBe("");

    // The spread carries the stored uid along, which marks this as an edit. The second address has
    // no uid and counts as new.
    const edited = create(AddressSchema, { ...stored, address: "杭州市西湖区文三路100号" });
    const second = create(AddressSchema, {
      name: "李四",
      phone: "13900139000",
      address: "北京市朝阳区建国路",
    });
    await a.arpc.setUserAddrs([edited, second]);
    // Comparing each uid with the stored one gives true for the edited address and false for the
    // new one, and also fixes their order.
    expect(a.arpc.user.addrs.map((x) => [x.uid === stored.uid, x.address])).toEqual([
      [true, "杭州市西湖区文三路100号"],
      [false, "北京市朝阳区建国路"],
    ]);

    // Each call sends the complete list, so an empty one removes both addresses.
    await a.arpc.setUserAddrs([]);
    expect(a.arpc.user.addrs).toEqual([]);
  });

  it("a name confirmed empty keeps the delivery addresses, a rename too, and the last one can still go", async () => {
    const a = await phone("c-addr-name");
    const home = create(AddressSchema, { name: "张三", phone: "13800138000", address: "杭州市西湖区文三路" });
    await a.arpc.setUserAddrs([home]);
    // Saving a name, even an empty one, must leave the addresses alone. They are read back through
    // `getUser`, so the check does not rest on what the client remembers.
    expect(await a.arpc.setUserName("")).toBe(true);
    expect((await a.arpc.getUser(a.arpc.user.uid)).addrs.map((x) => x.address)).toEqual([
      "杭州市西湖区文三路",
    ]);
    expect(await a.arpc.setUserName("小王")).toBe(true);
    const stored = await a.arpc.getUser(a.arpc.user.uid);
    expect([stored.name, stored.addrs.map((x) => x.address)]).toEqual(["小王", ["杭州市西湖区文三路"]]);
    // Deleting the last address of a named user empties the list and keeps the name.
    await a.arpc.setUserAddrs([]);
    const emptied = await a.arpc.getUser(a.arpc.user.uid);
    expect([emptied.name, emptied.addrs]).toEqual(["小王", []]);
  });

  it("password change needs the current password; the new one signs in", async () => {
    const a = await phone("c-pw");
    // The client reports failure as a text and success as an empty string.
    expect(await a.arpc.changePasswd(a.phone, "Wrong1234", "NewPass99")).toBe("修改密码失败");
    expect(await a.arpc.changePasswd(a.phone, a.password, "NewPass99")).toBe("");
    expect(a.arpc.user.uid).not.toBe("");
    // Signing in from a second device shows that the service itself holds the new password. The
    // first device stays signed in after the change.
    const other = await t.openDevice("c-pw-2");
    await expect(
      other.client[op.loginPassword]({ phone: a.phone, token: "NewPass99" }),
    ).resolves.toBeDefined();
  });

  it("deregistration: refused with the service's text, then clears the client and the account is gone", async () => {
    const a = await phone("c-dereg");
    // A wrong password gives the service's own text and leaves the client signed in, which the uid
    // that is still set shows.
    expect(await a.arpc.deRegister("Wrong1234")).toBe("密码错误");
    expect(a.arpc.user.uid).not.toBe("");
    expect(await a.arpc.deRegister(a.password)).toBe("");
    expect(a.arpc.user.uid).toBe("");
    // The password is the right one, so this answer can only mean that the account no longer
    // exists.
    expect(await a.arpc.login(a.phone, a.password, false)).toBe("账号不存在");
  });

  it("merchant upload is refused for a user who is not an administrator", async () => {
    const a = await phone("c-zft");
    // The file lies in the caller's own temporary folder, so its location gives no ground for a
    // refusal.
    const csv = join(a.device.dirs.tmp, "m.csv");
    writeFileSync(csv, "external_id\n");
    expect(await a.arpc.uploadZft(csv)).toBe("uploadZft error");
  });

  it("logout ends the session on the service as well", async () => {
    const a = await phone("c-out");
    expect(a.arpc.logout()).toBe(true);
    expect(a.arpc.user.uid).toBe("");
    // `logout` returns at once and clears the local user, while the session on the service ends a
    // little later, so the check is repeated until `isLogin` turns false.
    await vi.waitFor(async () => expect(await a.arpc.isLogin()).toBe(false));
  });
});
