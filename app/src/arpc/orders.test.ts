/*
 * Runs the order operations of a client against service handlers that live in the test process,
 * and checks the two functions that turn order states and pay types into words. Each operation
 * test hands its handlers to `clientWith`, calls the client, then looks at the answer, at the
 * requests the handlers pushed into `seen`, or at the recorded debug lines. Handlers and client
 * are built anew in each test, so neither requests nor held orders carry over from one to the
 * next.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError, createRouterTransport, type ServiceImpl } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  LogisticalSchema,
  LogisticsSchema,
  LogisticsType,
  type Order,
  OrderSchema,
  OrderStatus,
  PayType,
  RpcApi,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { makeNodePlatform } from "../../../shared/testing/nodePlatform.js";
import { Arpc, loadEnv } from "./index.js";
import { ORDER_STR_ERROR, orderStatusText, payTypeText } from "./orders.js";
import { recordDebug } from "./testing/client.js";
import { makeEvent, makeOrder, makeUser } from "./testing/fixtures.js";

/**
 * Partial, so a test writes only the methods it expects to be called; the router answers any other
 * one with an unimplemented error.
 */
type Fake = Partial<ServiceImpl<typeof RpcApi>>;

/**
 * No sign-in runs here, so the user is set by hand once the stub is ready. Its uid "me" is what
 * `createOrder` puts on the signed-in side.
 */
async function clientWith(fake: Fake): Promise<Arpc> {
  const platform = makeNodePlatform({
    dirs: { documents: "/device/documents", temp: "/device/tmp", external: "/device/download" },
    env: {},
    transportFactory: () => createRouterTransport(({ service }) => service(RpcApi, fake)),
  });
  await loadEnv(platform);
  const client = new Arpc(platform);
  await client.setupStub();
  client.user = makeUser({ uid: "me", name: "我" });
  return client;
}

/**
 * Never returns, so it fits as the handler of any method. PermissionDenied makes it a refusal by
 * the service rather than a lost connection.
 */
const refused = () => {
  throw new ConnectError("无权操作", Code.PermissionDenied);
};

afterEach(() => vi.restoreAllMocks());

describe("order words", () => {
  // Fields a row leaves out take their protobuf defaults, an empty string or 0. The settled row
  // sets `confirmuid` as well, which pins that settlement is tested before confirmation; REFUNDING
  // has no case of its own and falls to the default.
  it.each<[string, MessageInitShape<typeof OrderSchema> | undefined, string]>([
    ["settled", { status: OrderStatus.PAID, confirmuid: "a", settleuid: "b" }, "已结算"],
    ["paid", { status: OrderStatus.PAID }, "已支付"],
    ["confirmed", { status: OrderStatus.PAID, confirmuid: "a" }, "已确认"],
    ["new", { status: OrderStatus.INIT }, "未支付"],
    ["paying", { status: OrderStatus.PAYING }, "未支付"],
    ["with a payment string", { status: OrderStatus.CREATED }, "未支付"],
    ["failed", { status: OrderStatus.PAY_FAIL }, "支付失败"],
    ["refunded", { status: OrderStatus.CLOSED, refund: 0.01 }, "已退款"],
    ["closed", { status: OrderStatus.CLOSED, refund: 0 }, "已关闭"],
    ["refunding", { status: OrderStatus.REFUNDING }, "未知"],
    ["not held", undefined, "未支付"],
  ])("an order that is %s reads as its status text", (_label, over, text) => {
    // An undefined row must arrive as undefined, not as an empty order, to reach the branch for
    // orders the client does not hold.
    expect(orderStatusText(over && create(OrderSchema, over))).toBe(text);
  });

  it.each([
    [PayType.PAY_WECHAT_APP, "微信"],
    [PayType.PAY_ALIPAY_APP, "支付宝"],
    [PayType.PAY_ALIPAY_H5, "支付宝"],
    [PayType.PAY_CASH, "现金"],
    [PayType.PAY_UNIONPAY, "未知"],
    [PayType.PAY_UNSPECIFIED, "未知"],
  ])("pay type %s reads as %s", (type, text) => {
    expect(payTypeText(type)).toBe(text);
  });
});

describe("order operations", () => {
  it("createOrder puts the signed-in user on the side the flag says", async () => {
    const seen: Order[] = [];
    const arpc = await clientWith({
      // The handler records the request and then answers with an order of its own, so the uid
      // "new" can only come from the service's reply.
      [op.createOrder]: (o: Order) => (seen.push(o), makeOrder({ uid: "new" })),
    });
    expect((await arpc.createOrder("苹果 x 1", "苹果 x 1", 3.5, "v1", "店家", true, 43200)).uid).toBe("new");
    await arpc.createOrder("服务", "服务", 20, "c1", "客户", false, 60);
    // Only the listed fields are compared. The lifetime goes in as the number 43200 and arrives as
    // the bigint 43200n.
    expect(seen[0]).toMatchObject({
      subject: "苹果 x 1",
      amount: 3.5,
      ispayor: true,
      expire: 43200n,
      status: OrderStatus.INIT,
      payor: { uid: "me" },
      payee: { uid: "v1", name: "店家" },
    });
    // With the flag false the sides swap: the partner c1 pays and the signed-in user is paid.
    expect(seen[1]).toMatchObject({
      ispayor: false,
      payor: { uid: "c1", name: "客户" },
      payee: { uid: "me" },
    });
  });

  it("createOrder lets a refusal reach the caller", async () => {
    const arpc = await clientWith({ [op.createOrder]: refused });
    // Matches part of the message, because ConnectError puts its code in front of the text.
    await expect(arpc.createOrder("", "", 0, "v1", "", true, 43200)).rejects.toThrow("无权操作");
  });

  it("createOrderStr asks the service only for orders the client does not hold", async () => {
    const debugLines = recordDebug();
    const seen: Order[] = [];
    const arpc = await clientWith({
      [op.createOrderStr]: (o: Order) => (seen.push(o), create(OrderSchema, { orderstr: "x".repeat(64) })),
    });
    const fresh = makeOrder({ uid: "o1", amount: 90, Coupon: 10 });
    expect(await arpc.createOrderStr(fresh)).toBe("x".repeat(64));
    // Type and status are set by `createOrderStr` itself just before it asks.
    expect(seen[0]).toMatchObject({ uid: "o1", type: PayType.PAY_ALIPAY_APP, status: OrderStatus.CREATED });

    // Held with a string, so both calls for o2 are answered from the list. The amount 100 against
    // the held 90 is only logged; the stored string still comes back.
    arpc.orders.push(makeOrder({ uid: "o2", amount: 90, orderstr: "stored" }));
    expect(await arpc.createOrderStr(makeOrder({ uid: "o2", amount: 90 }))).toBe("stored");
    expect(debugLines).not.toContain("createOrderStr error amount or coupon not equal");
    expect(await arpc.createOrderStr(makeOrder({ uid: "o2", amount: 100 }))).toBe("stored");
    expect(debugLines).toContain("createOrderStr error amount or coupon not equal");
    // Still the single request for o1.
    expect(seen).toHaveLength(1);

    // Held without a string (loaded at sign-in, never prepared): the service makes one.
    arpc.orders.push(makeOrder({ uid: "o3", amount: 5, orderstr: "" }));
    expect(await arpc.createOrderStr(makeOrder({ uid: "o3", amount: 5 }))).toBe("x".repeat(64));
    expect(seen.map((o) => o.uid)).toEqual(["o1", "o3"]);
  });

  it("createOrderStr answers the error text when the service refuses", async () => {
    const debugLines = recordDebug();
    const arpc = await clientWith({ [op.createOrderStr]: refused });
    // `createOrderStr` catches the refusal itself and answers a fixed text, so callers get a
    // string rather than a rejection.
    expect(await arpc.createOrderStr(makeOrder())).toBe(ORDER_STR_ERROR);
    expect(debugLines.some((l) => l.startsWith("createOrderStr error ") && l.includes("无权操作"))).toBe(
      true,
    );
  });

  it("addOrderLogistical sends the step in a self-run record and answers the last stored step", async () => {
    const seen: Order[] = [];
    // Two steps, so that taking the first one instead of the last would show.
    const stored = [
      create(LogisticsSchema, { uid: "s1" }),
      create(LogisticsSchema, { uid: "s2", description: "到了" }),
    ];
    const arpc = await clientWith({
      [op.addOrderLogistical]: (o: Order) => (
        seen.push(o),
        create(OrderSchema, { logistical: create(LogisticalSchema, { logistics: stored }) })
      ),
    });
    const step = create(LogisticsSchema, { description: "到了" });
    // The step sent has no uid; "s2" shows that the answer is the stored step, not the argument
    // handed back.
    expect((await arpc.addOrderLogistical("o1", step)).uid).toBe("s2");
    expect(seen[0]).toMatchObject({
      uid: "o1",
      logistical: {
        type: LogisticsType.Logistics_SELF,
        description: "Logistical",
        logistics: [{ description: "到了" }],
      },
    });
  });

  it("addOrderLogistical answers an empty step when the answer has none or the call fails", async () => {
    const debugLines = recordDebug();
    // This answer has no `logistical` at all. The list of steps falls back to an empty one, its
    // last element is undefined, and the operation throws inside its guard, ending like a refused
    // call.
    const empty = await clientWith({ [op.addOrderLogistical]: () => create(OrderSchema) });
    expect((await empty.addOrderLogistical("o1", create(LogisticsSchema))).uid).toBe("");
    const failing = await clientWith({ [op.addOrderLogistical]: refused });
    expect((await failing.addOrderLogistical("o1", create(LogisticsSchema))).uid).toBe("");
    // One line for the empty answer and one for the refusal.
    expect(debugLines.filter((l) => l.startsWith("addOrderLogistical error "))).toHaveLength(2);
  });

  // `as const` keeps the names as literal types, which lets `ok[name]` be typed as an operation of
  // the client.
  it.each([
    ["settleOrder", op.settleOrder],
    ["refundOrder", op.refundOrder],
    ["confirmOrder", op.confirmOrder],
  ] as const)("%s sends the uid only and answers true, or false with a debug line", async (name, wire) => {
    const debugLines = recordDebug();
    const seen: Order[] = [];
    const ok = await clientWith({ [wire]: (o: Order) => (seen.push(o), create(OrderSchema)) });
    expect(await ok[name]("o9")).toBe(true);
    // Compares the whole message, so any further field sent along would fail here.
    expect(seen[0]).toEqual(create(OrderSchema, { uid: "o9" }));
    const bad = await clientWith({ [wire]: refused });
    expect(await bad[name]("o9")).toBe(false);
    expect(debugLines.some((l) => l.startsWith(`${name} error `))).toBe(true);
  });

  it("announces every order the list takes from a push", async () => {
    const arpc = await clientWith({});
    const seen: string[] = [];
    arpc.orderChanges.listen((uid) => seen.push(uid));
    await arpc.onData(makeEvent("order", OrderSchema, makeOrder({ uid: "o5" })));
    // Polls, so the test does not rely on the announcement being out by the time `onData`
    // resolves.
    await vi.waitFor(() => expect(seen).toEqual(["o5"]));
  });
});
