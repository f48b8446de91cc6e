import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";

import { type User, VendorSchema } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { makeTestClient } from "./testing/client.js";
import { makeUser } from "./testing/fixtures.js";

afterEach(() => vi.restoreAllMocks());

describe("setVendorKeyword", () => {
  it("publishes a new record with the keywords at once and sends the whole vendor record; the old record is unchanged", async () => {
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
    // The record is new before the service has answered.
    expect(arpc.user).not.toBe(before);
    expect(arpc.user.vendor).toMatchObject({ keyword: "开锁,换锁", address: "北京路1号" });
    expect(before.vendor?.keyword).toBe("开锁");
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    answer();
    await expect(saved).resolves.toBe(true);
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

  it("keeps the keywords when the service refuses, and starts a vendor record for a user without one", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { arpc } = await makeTestClient(); // setVendor unimplemented
    await arpc.setupStub();
    arpc.user = makeUser({ uid: "u2" });
    await expect(arpc.setVendorKeyword("保洁")).resolves.toBe(false);
    expect(arpc.user.vendor).toEqual(create(VendorSchema, { uid: "u2", keyword: "保洁" }));
  });
});
