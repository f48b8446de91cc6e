// Test fixture: makes the signed-in user of a client a vendor with a goods list and a signed-up
// payee account, through the service's own vendor operations (as the vendor screens would).
import type { Client } from "@connectrpc/connect";

import { CollectType, type RpcApi, VendorType, VerifyType } from "../gen/protocol_pb.js";
import { op } from "../methods.js";

export interface VendorFixture {
  /** The goods list's CSV text; none is published when absent. */
  goods?: string;
  /** The payee account (`loginid`); no payee record when absent. */
  account?: string;
}

export async function becomeVendor(
  client: Client<typeof RpcApi>,
  uid: string,
  fixture: VendorFixture,
): Promise<void> {
  await client[op.setVendor]({
    uid,
    address: "成都市锦江区春熙路",
    description: "新鲜水果",
    keyword: "水果,跑腿",
    latitude: 30.657,
    longitude: 104.066,
    subjects: ["跑腿代办"],
    vendortype: VendorType.VENDOR_SINGLE,
    verifytype: VerifyType.VERIFY_PHONE,
  });
  if (fixture.goods !== undefined) await client[op.setVendorGoods]({ str1: fixture.goods });
  if (fixture.account !== undefined) {
    await client[op.setVendorCollection]({
      uid,
      name: "鲜果铺",
      abbreviation: "鲜果",
      phone: "13912345678",
      idcard: "510100199001010001",
      loginid: fixture.account,
      type: CollectType.ALIPAY,
    });
  }
}
