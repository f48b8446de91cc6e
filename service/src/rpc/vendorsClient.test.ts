// The app's vendor operations (garpc) against the real service over the real channel: a vendor
// publishes on one device and a customer on another reads what was placed there.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { initialRegistration, registrationVendor } from "../../../app/src/merchant/vendorRules.js";
import { rawZip } from "../../../shared/archive/testing/corpus.js";
import { CollectionSchema, CollectType, UserType, VendorType } from "../../../shared/gen/protocol_pb.js";
import { type ClientPhone, closeClients, signedInClient } from "../../testing/clientPhones.js";
import { startTestService, type TestService } from "../../testing/testService.js";

type Phone = ClientPhone;

let t: TestService;
const phones: Phone[] = [];
/**
 * Each console.debug call becomes one entry, its arguments joined without a separator. The
 * refused-archive test searches these entries for the reason behind a failure.
 */
let debugLines: string[];

beforeAll(async () => {
  debugLines = [];
  vi.spyOn(console, "debug").mockImplementation(
    (...parts: unknown[]) => void debugLines.push(parts.join("")),
  );
  t = await startTestService();
});
afterAll(async () => {
  // Clients close before the service stops, so none is left connected to a service that is gone.
  closeClients(phones);
  await t.stop();
});

/**
 * Waiting for sysSubjects matters to register(), which builds its form from that list: an empty
 * one could leave the profile without a service type, and the service refuses a first registration
 * without one.
 */
async function phone(name: string): Promise<Phone> {
  const p = await signedInClient(t, name);
  // The service types arrive after the sign-in, as the registration page finds them.
  await vi.waitFor(() => expect(p.arpc.sysSubjects.length).toBeGreaterThan(0));
  phones.push(p);
  return p;
}

/**
 * The kind is the form's own number, mapped by registrationVendor; 3 comes out as VENDOR_COMPANY
 * below. The service answers setVendor with an empty message, so getUser then reads the account
 * back before tests look at p.arpc.user.
 */
async function register(p: Phone, kind = 1): Promise<void> {
  const form = {
    ...initialRegistration(p.arpc.sysSubjects),
    kind,
    name: "老王搬家",
    keywords: "搬家",
    description: "专业搬家",
    address: "成都市",
    latitude: 30.629111,
    longitude: 103.803616,
  };
  expect(await p.arpc.setVendor(registrationVendor(form))).toBe(true);
  await p.arpc.getUser(p.arpc.user.uid);
}

describe("vendor operations", () => {
  it("registers, adds a service type once, and sends the chosen kind", async () => {
    const p = await phone("v-reg");
    expect(await p.arpc.addService("宠物美容")).toBe("宠物美容");
    expect(await p.arpc.addService("宠物美容")).toBe("宠物美容");
    await register(p, 3);
    expect(p.arpc.user.type).toBe(UserType.USER_VENDOR);
    expect(p.arpc.user.vendor?.vendortype).toBe(VendorType.VENDOR_COMPANY);
  });

  it("saveMarkDown then setVendorShow: the customer's device holds the show and its picture", async () => {
    const vendor = await phone("v-show");
    await register(vendor);
    const dir = vendor.arpc.getVendorShowPath("new", false);
    writeFileSync(join(vendor.device.dirs.documents, "pic.png"), "png");
    // The picture must be in the show folder before saveMarkDown packs it, or the archive would
    // lack the file that the customer's device is checked for at the end.
    await vendor.platform.files.write(
      dir + "/img/pic.png",
      readFileSync(join(vendor.device.dirs.documents, "pic.png")),
    );
    const zip = await vendor.arpc.saveMarkDown(dir, "# 新建展示\n\n![](img/pic.png)\n");
    expect(zip).toBe(join(vendor.device.dirs.documents, "storage", "vendor", "new.zip"));
    expect(readFileSync(dir + "/index.md", "utf8")).toBe("# 新建展示\n\n![](img/pic.png)\n");
    // An empty string means success here; a failure answers a text instead, as the next test
    // shows.
    expect(await vendor.arpc.setVendorShow(zip)).toBe("");
    expect(vendor.arpc.user.vendor?.shows).toHaveLength(1);

    const customer = await phone("v-customer");
    const seen = await customer.arpc.getUser(vendor.arpc.user.uid);
    const path = seen.vendor!.shows[0].path;
    const text = await new Promise<string>((resolve) => customer.arpc.loadMarkDown(path, resolve));
    expect(text).toContain("# 新建展示");
    // The returned path is joined directly to img/pic.png, so it has to end with a separator.
    expect(existsSync(customer.arpc.getVendorShowPath(path) + "img/pic.png")).toBe(true);
  });

  it("answers setVendorShow's failure text for a refused archive", async () => {
    const vendor = await phone("v-bad");
    await register(vendor);
    const path = join(vendor.device.dirs.tmp, "slip.zip");
    // The entry name ../x climbs out of the folder it would be unpacked into. The service turns
    // the resulting ShowRefusal into an invalid-argument refusal; the client answers a fixed text
    // and leaves the service's reason to the debug output.
    writeFileSync(path, rawZip([{ name: "../x", data: "x" }]));
    expect(await vendor.arpc.setVendorShow(path)).toBe("setVendorShow error");
    expect(debugLines.some((l) => l.startsWith("setVendorShow error ") && l.includes("压缩包"))).toBe(true);
  });

  it("publishes goods and a payee record, always as the payment platform's kind", async () => {
    const vendor = await phone("v-goods");
    await register(vendor);
    expect(await vendor.arpc.setVendorGoods("名称,价格\n苹果,3.50\n")).toBe(true);
    expect(vendor.arpc.user.vendor?.goods).toBe("名称,价格\n苹果,3.50\n");
    // WECHAT is sent on purpose. The service refuses every type but ALIPAY, so the save can
    // succeed only if the client replaces the type. With payeeSignupPending at its default of
    // false, account is then filled from loginid.
    const collection = create(CollectionSchema, {
      name: "老王",
      abbreviation: "老王搬家",
      phone: "13812345678",
      idcard: "510",
      loginid: "wang@pay.cn",
      type: CollectType.WECHAT,
    });
    expect(await vendor.arpc.setVendorCollection(collection)).toBe(true);
    expect(vendor.arpc.user.vendor?.collection).toMatchObject({
      account: "wang@pay.cn",
      type: CollectType.ALIPAY,
    });
    // A second save after the sign-up is refused and reported as false.
    expect(await vendor.arpc.setVendorCollection(collection)).toBe(false);
  });
});
