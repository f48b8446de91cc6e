/*
 * Drives the order calls of a running test service from end to end and checks the replies, the
 * pushed messages and the voucher balances they leave behind. Each test signs in a fresh customer
 * and vendor, so balances start at a known figure although all tests share one service. The usual
 * path is createOrder, then orderStr for a payment string, then pay, which goes through the admin
 * socket instead of a device's client. Later calls such as confirming, settling or refunding
 * depend on the state that path has reached, so the order of calls inside a test matters. One test
 * restarts the shared service and the last one moves its clock forward.
 */
import { fromBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { runAdminCommand } from "../../../shared/adminClient.js";
import { fromFieldJson } from "../../../shared/fieldJson.js";
import {
  MsgPrivateSchema,
  MsgType,
  OrderSchema,
  OrderStatus,
  PayType,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { becomeVendor } from "../../../shared/testing/vendorFixture.js";
import { refusal } from "../../testing/refusal.js";
import {
  startTestService,
  type TestDevice,
  type TestService,
  testsOnPostgres,
} from "../../testing/testService.js";
import { openCommandDatabase } from "../cli/readonlyDb.js";
import type { PaymentResult } from "../payments/gateway.js";

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the module
 * loads.
 */
let t: TestService;
beforeAll(async () => {
  // The 50 is the balance that the figures below count down from: a share of 10 leaves 40, a share
  // of 2 leaves 48.
  t = await startTestService({ settings: { inviteVoucherAmount: 50, inviteRewardAmount: 3.456 } });
});
afterAll(() => t.stop());

/**
 * A signed-in user with the device that speaks for them. Orders record the uid, while pay
 * identifies the payer by the device's deviceId.
 */
interface Party {
  device: TestDevice;
  uid: string;
  phone: string;
}

/**
 * Keeps device names apart even when two parties are opened within the same millisecond, where
 * Date.now() alone would repeat.
 */
let counter = 0;
async function party(): Promise<Party> {
  const device = await t.openDevice(`order-${counter++}-${Date.now()}`);
  const { user, phone } = await t.signIn(device);
  return { device, uid: user.uid, phone };
}

/** A customer with a 50.00 voucher balance (from redeeming the vendor's code) and a vendor. */
async function customerAndVendor(): Promise<{ customer: Party; vendor: Party }> {
  const customer = await party();
  const vendor = await party();
  // The invite code travels in str1 both ways: the vendor's reply carries it and the customer's
  // redeeming request sends it back unchanged.
  const code = (await vendor.device.client[op.genInviteText]({})).str1;
  await customer.device.client[op.inviteUser]({ str1: code });
  return { customer, vendor };
}

/**
 * A function and not a constant, because t is still unset when the module loads; socket and token
 * are read from the service at each call.
 */
const admin = () => ({ socket: t.service.adminSocket, token: t.service.adminToken });
/**
 * A refused payment is expected to resolve with resultStatus "4000" and a memo, and a successful
 * one with "9000", so tests inspect the result instead of catching an error.
 */
const pay = (p: Party, orderStr: string) =>
  runAdminCommand<PaymentResult>(admin(), "pay", { deviceId: p.device.deviceId, orderStr });

/**
 * A user without a coupon record yields NaN, which equals none of the amounts expected below, so a
 * missing record fails the test instead of passing as zero.
 */
async function balance(p: Party): Promise<number> {
  return (await p.device.client[op.getUser]({ uid: p.uid })).coupon?.amount ?? NaN;
}

/**
 * The customer is the payor because ispayor is true and the caller is the customer; the request
 * names just the payee. The expiry is in seconds: 43200 is twelve hours, which the last test steps
 * past.
 */
async function createOrder(customer: Party, vendor: Party, amount = 100) {
  return customer.device.client[op.createOrder]({
    subject: "苹果 x 3",
    description: "苹果 x 3,梨 x 1",
    amount,
    ispayor: true,
    payee: { uid: vendor.uid, name: "" },
    expire: 43200n,
    status: OrderStatus.INIT,
  });
}

/**
 * Here amount is the money part, not the order's total. The handler adds both parts in cents and
 * compares the sum with the order, so an order of 100 takes 90 with a coupon of 10.
 */
async function orderStr(customer: Party, uid: string, amount: number, coupon: number) {
  return customer.device.client[op.createOrderStr]({
    uid,
    amount,
    Coupon: coupon,
    type: PayType.PAY_ALIPAY_APP,
    status: OrderStatus.CREATED,
    addr: { name: "张三", phone: "13800138000", address: "北京市朝阳区" },
  });
}

describe("orders", () => {
  it("runs an order from creation through payment with vouchers, confirmation, logistics and settlement", async () => {
    const { customer, vendor } = await customerAndVendor();
    // Both streams are opened before the order exists, so that the card and the later pushes have
    // somewhere to arrive.
    const vendorStream = vendor.device.openStream();
    const customerStream = customer.device.openStream();
    // Waits for the login event before going on. Nothing below depends on it, so a failed wait is
    // ignored.
    await vendorStream.next("login").catch(() => undefined);

    const created = await createOrder(customer, vendor);
    // The order string is empty at this stage because an order gets one from createOrderStr.
    expect(created).toMatchObject({ amount: 100, status: OrderStatus.INIT, ispayor: true, orderstr: "" });
    expect(created.payee?.uid).toBe(vendor.uid);
    expect(created.payor?.uid).toBe(customer.uid);

    // The vendor gets the order as a card in the conversation.
    const card = fromBinary(MsgPrivateSchema, (await vendorStream.next("msgPrivate")).data);
    expect(card.type).toBe(MsgType.MSG_PAY);
    // The card's description holds the whole order as field JSON, so it is decoded back into an
    // order before comparing.
    expect(fromFieldJson(OrderSchema, card.description)).toMatchObject({
      uid: created.uid,
      amount: 100,
      status: OrderStatus.INIT,
    });

    const prepared = await orderStr(customer, created.uid, 90, 10);
    // The presented amount is the total less the voucher share: 10000 - 1000 cents comes back as
    // 90, no longer the 100 the order was created with.
    expect(prepared).toMatchObject({ status: OrderStatus.CREATED, amount: 90, Coupon: 10 });
    expect(prepared.orderstr.length).toBeGreaterThan(30);
    expect(prepared.addr).toMatchObject({ name: "张三", address: "北京市朝阳区" });
    // Until the payment succeeds, the balance is untouched.
    expect(await balance(customer)).toBe(50);

    expect(await pay(customer, prepared.orderstr)).toMatchObject({ resultStatus: "9000", memo: "" });
    for (const stream of [vendorStream, customerStream]) {
      // Issuing the string already announced the order to both parties, so earlier "order" pushes
      // may be waiting. The loop reads past them until the paid state shows up.
      let pushed = fromBinary(OrderSchema, (await stream.next("order")).data);
      while (pushed.status !== OrderStatus.PAID)
        pushed = fromBinary(OrderSchema, (await stream.next("order")).data);
      expect(pushed.tradeNo).toMatch(/^\d{28}$/);
    }
    expect(await balance(customer)).toBe(40);

    // The vendor's view carries no order string; the customer's list shows the order.
    const vendorList = (await vendor.device.client[op.getOrderList]({})).orders;
    // The list is built per viewer: the vendor is the payee here, so ispayor turns false and the
    // string is blanked.
    expect(vendorList.find((o) => o.uid === created.uid)).toMatchObject({ orderstr: "", ispayor: false });

    expect(await refusal(vendor.device.client[op.confirmOrder]({ uid: created.uid }))).toEqual({
      code: Code.PermissionDenied,
      message: "无权操作",
    });
    // The customer has not confirmed yet, so settling is refused for that reason, before the
    // missing payee account comes into play.
    expect(await refusal(vendor.device.client[op.settleOrder]({ uid: created.uid }))).toMatchObject({
      message: "订单未确认收货",
    });
    expect((await customer.device.client[op.confirmOrder]({ uid: created.uid })).confirmuid).toBe(
      customer.uid,
    );
    // Confirming is not repeatable: the second call is refused, not answered with the confirmed
    // order.
    expect(await refusal(customer.device.client[op.confirmOrder]({ uid: created.uid }))).toMatchObject({
      message: "订单已确认收货",
    });

    const step = await vendor.device.client[op.addOrderLogistical]({
      uid: created.uid,
      logistical: { type: 1, description: "Logistical", logistics: [{ description: "已发货 SF123" }] },
    });
    // The customer may add steps too, and an empty description is kept as it is. The handler takes
    // the last step of a request, and the store appends it to those already there.
    const second = await customer.device.client[op.addOrderLogistical]({
      uid: created.uid,
      logistical: { type: 1, description: "Logistical", logistics: [{ description: "" }] },
    });
    const steps = second.logistical?.logistics ?? [];
    expect(steps.map((x) => x.description)).toEqual(["已发货 SF123", ""]);
    expect(steps[0].uid).not.toBe("");
    expect(steps[0].uid).not.toBe(steps[1].uid);
    expect(steps[0].time).toBeGreaterThan(0n);
    // The logistics record is created once; the second step joins the same record instead of
    // starting a new one.
    expect(step.logistical?.uid).toBe(second.logistical?.uid);

    // Settling needs a payee account.
    expect(await refusal(vendor.device.client[op.settleOrder]({ uid: created.uid }))).toEqual({
      code: Code.FailedPrecondition,
      message: "请先填写收款信息",
    });
    // Gives the vendor the account whose absence caused the refusal just above, so the same settle
    // call now succeeds.
    await becomeVendor(vendor.device.client, vendor.uid, { account: "vendor@example.com" });
    expect((await vendor.device.client[op.settleOrder]({ uid: created.uid })).settleuid).toBe(vendor.uid);
    expect(await refusal(vendor.device.client[op.settleOrder]({ uid: created.uid }))).toMatchObject({
      message: "订单已结算",
    });
    // Money that went out to the vendor is not paid back a second time.
    expect(await refusal(customer.device.client[op.refundOrder]({ uid: created.uid }))).toMatchObject({
      message: "订单已结算，不能退款",
    });
  });

  // The store's own tests show the same on PostgreSQL; this one needs the SQLite file to plant the fault.
  it.skipIf(testsOnPostgres)(
    "leaves no order behind when its card cannot be stored, and a retry makes exactly one",
    async () => {
      const { customer, vendor } = await customerAndVendor();
      const ordersOf = async (p: Party) =>
        (await p.device.client[op.getOrderList]({})).orders.map((o) => o.uid);
      // A second connection to the service's own database file. It has to be able to write, since
      // the fault is planted as a trigger.
      const db = openCommandDatabase(t.dataRoot, true);
      try {
        // A card the database refuses, as a full disk or a lost connection would refuse it.
        db.exec(`CREATE TRIGGER refuse_order_cards BEFORE INSERT ON messages WHEN NEW.type = ${MsgType.MSG_PAY}
                 BEGIN SELECT RAISE(ABORT, 'card refused'); END`);
        await expect(createOrder(customer, vendor, 12)).rejects.toThrow();
        // Both lists are checked because the order belongs to both parties. If the order were
        // stored apart from its card, it would show up here after the failed call.
        expect(await ordersOf(customer)).toEqual([]);
        expect(await ordersOf(vendor)).toEqual([]);
      } finally {
        // The trigger lives in the shared database, so it is dropped even when an expectation
        // above fails; left in place, it would make the createOrder calls of later tests fail.
        db.exec("DROP TRIGGER IF EXISTS refuse_order_cards");
        db.close();
      }
      const retried = await createOrder(customer, vendor, 12);
      expect(await ordersOf(customer)).toEqual([retried.uid]);
      const history = await vendor.device.client[op.getMsgListPrivate]({ uid: customer.uid });
      // The conversation may hold other kinds of message, so only payment cards are counted. One
      // card with the retried order's uid shows that the failed attempt left none.
      const cards = history.privates.filter((m) => m.type === MsgType.MSG_PAY);
      expect(cards.map((m) => fromFieldJson(OrderSchema, m.description).uid)).toEqual([retried.uid]);
    },
  );

  it("refunds the amount paid once and returns the voucher share", async () => {
    const { customer, vendor } = await customerAndVendor();
    const created = await createOrder(customer, vendor, 20);
    // The order of 20 is split into 18 in money and 2 in vouchers, which is exactly the tenth
    // allowed. The balance goes from 50 to 48.
    const prepared = await orderStr(customer, created.uid, 18, 2);
    expect((await pay(customer, prepared.orderstr)).resultStatus).toBe("9000");
    expect(await balance(customer)).toBe(48);

    const refunded = await customer.device.client[op.refundOrder]({ uid: created.uid });
    // The refund field covers the money part, 18; the voucher share of 2 returns to the balance
    // instead.
    expect(refunded).toMatchObject({ status: OrderStatus.CLOSED, refund: 18, refunduid: customer.uid });
    expect(await balance(customer)).toBe(50);
    expect(await refusal(customer.device.client[op.refundOrder]({ uid: created.uid }))).toMatchObject({
      message: "订单已退款",
    });
    // Still 50 and not 52: the refused second refund must not return the share again.
    expect(await balance(customer)).toBe(50);
    // A refunded order's string cannot be paid again.
    expect(await pay(customer, prepared.orderstr)).toMatchObject({ resultStatus: "4000" });
  });

  it("refuses bad amounts, voucher shares and orders between other people", async () => {
    const { customer, vendor } = await customerAndVendor();
    const stranger = await party();
    // Besides negative, zero and non-finite values, the list has an amount one cent above a
    // million and one with a fraction of a cent.
    for (const amount of [-1, 0, NaN, Infinity, 1_000_000.01, 12.345]) {
      expect(await refusal(createOrder(customer, vendor, amount))).toEqual({
        code: Code.InvalidArgument,
        message: "金额无效",
      });
    }
    // The caller claims to be the payor but names somebody else in that place, which is refused
    // before the partner is even looked up.
    expect(
      await refusal(
        customer.device.client[op.createOrder]({
          amount: 5,
          ispayor: true,
          payor: { uid: stranger.uid },
          payee: { uid: vendor.uid },
          expire: 60n,
        }),
      ),
    ).toEqual({ code: Code.PermissionDenied, message: "无权操作" });
    // Naming oneself as the partner is treated like naming nobody, hence NotFound and not an
    // invalid argument.
    expect(await refusal(createOrder(customer, customer))).toMatchObject({ code: Code.NotFound });
    // A vendor who blocked the customer takes no orders (and no cards) from them.
    await vendor.device.client[op.setBlock]({ str1: customer.uid, bool1: true });
    expect(await refusal(createOrder(customer, vendor))).toEqual({
      code: Code.FailedPrecondition,
      message: "对方已屏蔽你",
    });
    // The block is lifted again because the orders created next need the same two parties.
    await vendor.device.client[op.setBlock]({ str1: customer.uid, bool1: false });

    // The three sizes single out one rule each. For 1000 a tenth is 100, so a share of 60 fails on
    // the balance of 50 alone; for 40 the balance would cover the whole amount, so the tenth of 4
    // is what refuses it.
    const created = await createOrder(customer, vendor, 100);
    const small = await createOrder(customer, vendor, 40);
    const large = await createOrder(customer, vendor, 1000);
    // Each call is wrapped in a function so that it starts when its turn comes; promises made here
    // would run at once and could reject before anyone awaits them. The negative share is paired
    // with 101 so that the sum still gives 100 and the amount check has to catch it.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["share above the balance", () => orderStr(customer, large.uid, 940, 60), "代金券超出余额或订单金额"],
      [
        "share of the whole amount",
        () => orderStr(customer, small.uid, 0, 40),
        "代金券最多抵扣订单金额的10%",
      ],
      ["parts not adding up", () => orderStr(customer, created.uid, 90, 9), "支付金额与订单金额不符"],
      ["share with fractions of a cent", () => orderStr(customer, created.uid, 90, 9.995), "金额无效"],
      ["negative share", () => orderStr(customer, created.uid, 101, -1), "金额无效"],
      ["the payee asking", () => orderStr(vendor, created.uid, 100, 0), "无权操作"],
      ["a stranger asking", () => orderStr(stranger, created.uid, 100, 0), "无权操作"],
      [
        "a stranger confirming",
        () => stranger.device.client[op.confirmOrder]({ uid: created.uid }),
        "无权操作",
      ],
      [
        "confirming before payment",
        () => customer.device.client[op.confirmOrder]({ uid: created.uid }),
        "订单未支付",
      ],
      ["an unknown order", () => customer.device.client[op.refundOrder]({ uid: "nope" }), "订单不存在"],
    ];
    for (const [label, call, message] of cases) {
      // The label is part of the compared object so that a failure names the case it belongs to.
      expect({ label, message: (await refusal(call())).message }).toEqual({ label, message });
    }
  });

  it("takes at most a tenth of the amount in vouchers, for strings asked for and paid all at once", async () => {
    const { customer, vendor } = await customerAndVendor();
    // The table below fixes how a tenth is rounded, to the nearest cent with halves going up. A
    // tenth of 5.05 is 0.505, so 0.51 passes; a tenth of 5.01 is 0.501, so 0.51 is refused. For
    // 0.02 the tenth rounds to nothing and even one cent is too much.
    const overShare = "代金券最多抵扣订单金额的10%";
    // amount, voucher share, refusal ("" when the string is issued)
    const cases: [number, number, string][] = [
      [5.01, 0.5, ""],
      [5.01, 0.51, overShare],
      [5.01, 5, overShare],
      [5.05, 0.51, ""],
      [0.15, 0.02, ""],
      [0.15, 0.03, overShare],
      [0.02, 0.01, overShare],
      [0.01, 0.01, overShare],
      [33.33, 3.33, ""],
      [33.33, 3.34, overShare],
      [100, 10, ""],
      [100, 10.01, overShare],
    ];
    // Subtraction is done in whole cents to keep binary fractions out of the request: 501 - 50
    // gives 451, sent as 4.51.
    const cents = (yuan: number) => Math.round(yuan * 100);
    const orders = await Promise.all(cases.map(([amount]) => createOrder(customer, vendor, amount)));
    // Refusals are expected among these calls, so allSettled is used; Promise.all would reject at
    // the first one and lose the other outcomes.
    const asked = await Promise.allSettled(
      cases.map(([amount, share], i) =>
        orderStr(customer, orders[i].uid, (cents(amount) - cents(share)) / 100, share),
      ),
    );
    // An issued string becomes the empty text used in the table. For a refusal, rawMessage gives
    // the text without the status code that message puts in front.
    const outcomes = asked.map((r) =>
      r.status === "fulfilled"
        ? ""
        : r.reason instanceof ConnectError
          ? r.reason.rawMessage
          : String(r.reason),
    );
    // Results keep the order of the requests, so each row can be rebuilt with its actual outcome
    // and compared with the whole table at once.
    expect(outcomes.map((text, i) => [...cases[i].slice(0, 2), text])).toEqual(cases);

    const strings = asked.flatMap((r) => (r.status === "fulfilled" ? [r.value.orderstr] : []));
    const paid = await Promise.all(strings.map((str) => pay(customer, str)));
    expect(paid.map((r) => r.resultStatus)).toEqual(strings.map(() => "9000"));
    // Inside this callback, refusal is the third column of the row and not the imported helper.
    // The five issued shares add up to 50 + 51 + 2 + 333 + 1000 = 1436 cents.
    const spent = cases.reduce((sum, [, share, refusal]) => sum + (refusal === "" ? cents(share) : 0), 0);
    // The balance arrives with 32-bit float precision, so the expected 35.64 is rounded the same
    // way; the plain double would not be equal. Whole balances in the other tests need no such
    // step.
    expect(await balance(customer)).toBe(Math.fround((5000 - spent) / 100));
  });

  it("pays only the order's current, untampered string, and only for its payor", async () => {
    const { customer, vendor } = await customerAndVendor();
    const stranger = await party();
    const created = await createOrder(customer, vendor, 30);
    const first = (await orderStr(customer, created.uid, 27, 3)).orderstr;
    // Changes the amount inside the encoded string and leaves the rest, signature included, as it
    // was. The replacement has the same length as the original.
    const cheaper = first.replace(encodeURIComponent('"27.00"'), encodeURIComponent('"00.01"'));
    // Guards the test itself: if the amount were written differently, replace would change nothing
    // and the next payment would be made with a valid string.
    expect(cheaper).not.toBe(first);
    expect(await pay(customer, cheaper)).toMatchObject({
      resultStatus: "4000",
      memo: "订单信息无效或已失效",
    });

    // A second string replaces the first: the first no longer pays.
    const second = (await orderStr(customer, created.uid, 30, 0)).orderstr;
    expect(await pay(customer, first)).toMatchObject({ resultStatus: "4000" });
    // Tried while the string can still be paid, so the refusal is about who pays and not about the
    // order's state.
    expect(await pay(stranger, second)).toMatchObject({ resultStatus: "4000", memo: "无权操作" });
    expect(await pay(customer, second)).toMatchObject({ resultStatus: "9000" });
    expect(await pay(customer, second)).toMatchObject({ resultStatus: "4000", memo: "订单已支付" });
    // The string that paid had no voucher share, so the 3 named in the replaced string was never
    // taken.
    expect(await balance(customer)).toBe(50);
  });

  it("lets exactly one of many simultaneous payments of an order through and takes the share once", async () => {
    const { customer, vendor } = await customerAndVendor();
    const created = await createOrder(customer, vendor, 50);
    const str = (await orderStr(customer, created.uid, 45, 5)).orderstr;
    // All ten payments are started before any is awaited. Which one wins is left open; just the
    // counts and the single deduction of 5 are checked.
    const results = await Promise.all(Array.from({ length: 10 }, () => pay(customer, str)));
    expect(results.filter((r) => r.resultStatus === "9000")).toHaveLength(1);
    expect(results.filter((r) => r.resultStatus === "4000")).toHaveLength(9);
    expect(await balance(customer)).toBe(45);
  });

  it("never spends more voucher balance than there is when two orders are paid at once", async () => {
    const { customer, vendor } = await customerAndVendor();
    // A share of 30 is exactly a tenth of 300, so each string can be issued, yet the two together
    // need 60 from a balance of 50.
    const a = await createOrder(customer, vendor, 300);
    const b = await createOrder(customer, vendor, 300);
    // Both strings are issued while the balance (50) still covers each share on its own.
    const strA = (await orderStr(customer, a.uid, 270, 30)).orderstr;
    const strB = (await orderStr(customer, b.uid, 270, 30)).orderstr;
    const results = await Promise.all([pay(customer, strA), pay(customer, strB)]);
    // Sorted because either payment may win the race.
    expect(results.map((r) => r.resultStatus).sort()).toEqual(["4000", "9000"]);
    expect(results.find((r) => r.resultStatus === "4000")?.memo).toBe("代金券超出余额或订单金额");
    expect(await balance(customer)).toBe(20);
  });

  it("reports a refused payment as failed to both parties, and the payor can pay the order again", async () => {
    const { customer, vendor } = await customerAndVendor();
    const stranger = await party();
    // The order customer, vendor matters: the loop below pairs each stream with its viewer by
    // index.
    const streams = [customer, vendor].map((p) => p.device.openStream());
    const a = await createOrder(customer, vendor, 300);
    const b = await createOrder(customer, vendor, 300);
    // Both strings are issued while the balance (50) covers each share; paying A leaves 20.
    const strA = (await orderStr(customer, a.uid, 270, 30)).orderstr;
    const strB = (await orderStr(customer, b.uid, 270, 30)).orderstr;
    expect((await pay(customer, strA)).resultStatus).toBe("9000");
    const statusOf = async (p: Party, uid: string) =>
      (await p.device.client[op.getOrderList]({})).orders.find((o) => o.uid === uid)?.status;

    // Refusals that are not the payment's own leave the order as it was.
    expect(await pay(stranger, strB)).toMatchObject({ resultStatus: "4000", memo: "无权操作" });
    expect(await statusOf(customer, b.uid)).toBe(OrderStatus.CREATED);

    expect(await pay(customer, strB)).toMatchObject({
      resultStatus: "4000",
      memo: "代金券超出余额或订单金额",
    });
    for (const [i, viewer] of [customer, vendor].entries()) {
      let pushed = fromBinary(OrderSchema, (await streams[i].next("order")).data);
      // Skips pushes about the first order and those sent when this order's string was issued,
      // stopping at the first one that shows another state for it.
      while (pushed.uid !== b.uid || pushed.status === OrderStatus.CREATED)
        pushed = fromBinary(OrderSchema, (await streams[i].next("order")).data);
      // Both parties learn of the failure, but the string is present just in the view at index 0,
      // the payor's.
      expect(pushed).toMatchObject({ status: OrderStatus.PAY_FAIL, orderstr: i === 0 ? strB : "" });
      expect(await statusOf(viewer, b.uid)).toBe(OrderStatus.PAY_FAIL);
    }
    // The same string fails again while the balance is short; a string with a share it covers pays.
    expect(await pay(customer, strB)).toMatchObject({ resultStatus: "4000" });
    expect(await balance(customer)).toBe(20);
    // Asking for a new string takes the failed order back to the created state. The split is now
    // 280 + 20, matching the 20 left in the balance.
    const again = await orderStr(customer, b.uid, 280, 20);
    expect(again.status).toBe(OrderStatus.CREATED);
    expect(await pay(customer, again.orderstr)).toMatchObject({ resultStatus: "9000" });
    expect(await statusOf(vendor, b.uid)).toBe(OrderStatus.PAID);
    expect(await balance(customer)).toBe(0);
    streams.forEach((stream) => stream.close());
  });

  it("keeps orders, balances and spent strings across a restart", async () => {
    const { customer, vendor } = await customerAndVendor();
    const paid = await createOrder(customer, vendor, 10);
    const paidStr = (await orderStr(customer, paid.uid, 9, 1)).orderstr;
    expect((await pay(customer, paidStr)).resultStatus).toBe("9000");
    // This order has a string but no payment when the service restarts, while the one above is
    // already paid; the two cover both states.
    const pending = await createOrder(customer, vendor, 10);
    const pendingStr = (await orderStr(customer, pending.uid, 9, 1)).orderstr;

    await t.restart();

    // Only the paid order's share of 1 is gone; the pending one is deducted when its string is
    // paid below, which gives 48.
    expect(await balance(customer)).toBe(49);
    expect(await pay(customer, paidStr)).toMatchObject({ resultStatus: "4000", memo: "订单已支付" });
    // A string issued before the restart still pays: the merchant key survives it.
    expect(await pay(customer, pendingStr)).toMatchObject({ resultStatus: "9000" });
    expect(await balance(customer)).toBe(48);
    const list = (await customer.device.client[op.getOrderList]({})).orders;
    // Restricted to the two orders of this test. Both are paid by now, so the list's own order
    // does not matter.
    expect(list.filter((o) => o.uid === paid.uid || o.uid === pending.uid).map((o) => o.status)).toEqual([
      OrderStatus.PAID,
      OrderStatus.PAID,
    ]);
  });

  it("adds logistics steps only to paid orders and refuses an expired order's payment", async () => {
    const { customer, vendor } = await customerAndVendor();
    const created = await createOrder(customer, vendor, 10);
    // The vendor is a party to the order, so the refusal comes from its unpaid state and not from
    // who is asking.
    expect(
      await refusal(
        vendor.device.client[op.addOrderLogistical]({
          uid: created.uid,
          logistical: { logistics: [{ description: "x" }] },
        }),
      ),
    ).toMatchObject({ code: Code.FailedPrecondition, message: "订单未支付" });
    const str = (await orderStr(customer, created.uid, 10, 0)).orderstr;
    // The order lives for 43200 seconds, or 43,200,000 ms; the extra millisecond puts the clock
    // just past that. Nothing here moves the clock back, so a test added after this one would
    // start with it advanced.
    t.clock.advance(43_200_001);
    expect(await pay(customer, str)).toMatchObject({ resultStatus: "4000", memo: "订单已过期" });
  });
});
