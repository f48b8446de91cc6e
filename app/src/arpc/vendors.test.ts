/*
 * Checks that `setVendorKeyword` changes the signed-in user only after the service has accepted
 * the new keywords. Each case builds a client on the fake service, sets up its stub, assigns a
 * user and makes the call. The cases differ in how the service answers: held back until the test
 * releases it, not implemented, or at once. Results are read from the returned boolean, the
 * identity of `arpc.user` and the requests the fake recorded.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";

import { type User, VendorSchema } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { makeTestClient } from "./testing/client.js";
import { makeUser } from "./testing/fixtures.js";

// Undoes the `console.debug` spy, which would otherwise keep later tests silent.
afterEach(() => vi.restoreAllMocks());

describe("setVendorKeyword", () => {
  it("sends the whole vendor record and publishes a new record with the keywords once the service has them; the old record is unchanged", async () => {
    // Does nothing until the handler runs and swaps in the real release. Calling it before the
    // request has arrived would leave `saved` pending forever, hence the wait for a recorded
    // request below.
    let answer: () => void = () => {};
    const { arpc, service } = await makeTestClient({
      [op.setVendor]: () => new Promise((resolve) => (answer = () => resolve({}))),
    });
    await arpc.setupStub();
    const before = makeUser({
      uid: "v1",
      vendor: {
        uid: "v1",
        keyword: "开锁",
        address: "北京路1号",
        goods: "名称,价格\n",
        shows: [{ path: "/s.zip" }],
      },
    });
    arpc.user = before;
    const seen: User[] = [];
    arpc.userChanges.listen((u) => seen.push(u));

    const saved = arpc.setVendorKeyword("开锁,换锁");
    // Until the service answers, the record is the one it last had.
    await vi.waitFor(() => expect(service.requests(op.setVendor)).toHaveLength(1));
    expect(arpc.user).toBe(before);
    expect(seen).toHaveLength(0);
    answer();
    await expect(saved).resolves.toBe(true);
    // A new object, not an edit of the old one: code still holding `before` keeps seeing the
    // earlier keywords.
    expect(arpc.user).not.toBe(before);
    expect(arpc.user.vendor).toMatchObject({ keyword: "开锁,换锁", address: "北京路1号" });
    expect(before.vendor?.keyword).toBe("开锁");
    expect(seen).toEqual([arpc.user]);
    // The untouched fields must go out as well, since the request carries the whole record and not
    // just the changed keywords.
    expect(service.requests(op.setVendor)).toMatchObject([
      {
        uid: "v1",
        keyword: "开锁,换锁",
        address: "北京路1号",
        goods: "名称,价格\n",
        shows: [{ path: "/s.zip" }],
      },
    ]);
  });

  it("keeps the record as it was when the service refuses", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { arpc } = await makeTestClient(); // setVendor unimplemented
    await arpc.setupStub();
    const before = makeUser({ uid: "u2" });
    arpc.user = before;
    // The unimplemented method's error ends as false, not as a rejection, because `setVendor` runs
    // guarded.
    await expect(arpc.setVendorKeyword("保洁")).resolves.toBe(false);
    expect(arpc.user).toBe(before);
    expect(arpc.user.vendor).toBeUndefined();
  });

  it("starts a vendor record for a user without one", async () => {
    const { arpc, service } = await makeTestClient({ [op.setVendor]: () => ({}) });
    await arpc.setupStub();
    arpc.user = makeUser({ uid: "u3" });
    await expect(arpc.setVendorKeyword("保洁")).resolves.toBe(true);
    expect(service.requests(op.setVendor)).toMatchObject([{ uid: "u3", keyword: "保洁" }]);
    // Compared as a whole record: the vendor takes its uid from the user, and everything but the
    // keywords stays at its default.
    expect(arpc.user.vendor).toEqual(create(VendorSchema, { uid: "u3", keyword: "保洁" }));
  });
});
