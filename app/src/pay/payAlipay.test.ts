/*
 * Runs payAlipay against a small hand-made client to check three things: which texts count as
 * order strings, what the caller gets back, and how long a paid answer waits for the order's push.
 * Each test builds its own client, whose order list and change broadcast the test drives itself.
 * The wait is measured with fake timers.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";

import { type Order, OrderSchema, OrderStatus } from "../../../shared/gen/protocol_pb.js";
import { type Arpc, Broadcast } from "../arpc/index.js";
import { makeOrder } from "../arpc/testing/fixtures.js";
import type { AlipayCapability } from "../platform/types.js";
import { payAlipay } from "./payAlipay.js";

/**
 * The list and the broadcast are returned as the same objects the client holds, so a test can play
 * the part of a push. Without an alipay argument the platform has no payment SDK.
 */
function clientWith(orderStr: string, alipay?: AlipayCapability) {
  const createOrderStr = vi.fn(async () => orderStr);
  const orderChanges = new Broadcast<string>();
  const orders: Order[] = [];
  // Only these four members are provided, hence the cast through unknown. If payAlipay starts
  // using another member of the client, it has to be added here.
  const client = { createOrderStr, platform: { alipay }, orders, orderChanges } as unknown as Arpc;
  return { client, createOrderStr, orders, orderChanges };
}

/**
 * The 40 letters at the end alone take the text past the 30-character limit.
 */
const SIGNED = "app_id=1&biz_content=%7B%7D&sign=" + "s".repeat(40);

afterEach(() => vi.restoreAllMocks());

describe("payAlipay", () => {
  it("hands a real order string to the SDK in production and closes with its answer", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((l: unknown) => void lines.push(String(l)));
    const pay = vi.fn(async () => ({ resultStatus: "9000", result: "{}", memo: "" }));
    const { client } = clientWith(SIGNED, { pay });
    expect(JSON.parse(await payAlipay(client, makeOrder()))).toEqual({
      resultStatus: "9000",
      result: "{}",
      memo: "",
    });
    // The string must arrive unchanged, and the second argument is the production flag.
    expect(pay).toHaveBeenCalledWith(SIGNED, true);
    expect(lines).toContain("alipay success");
  });

  it("after a paid answer waits for the order's push, at most a few seconds", async () => {
    // The async form of advancing the clock also lets promise callbacks run, which the awaits
    // inside payAlipay need in order to reach their timer.
    vi.useFakeTimers();
    try {
      vi.spyOn(console, "debug").mockImplementation(() => {});
      const { client, orders, orderChanges } = clientWith(SIGNED, {
        pay: async () => ({ resultStatus: "9000", result: "", memo: "" }),
      });
      let settled = false;
      // Not awaited: the clock moves only when the test advances it, so awaiting here would block
      // before any time passes.
      void payAlipay(client, makeOrder({ uid: "o2" })).then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(100);
      // A push of another order, or of this one still unpaid, does not end the wait.
      orders.push(create(OrderSchema, { uid: "o2", status: OrderStatus.CREATED }));
      orderChanges.add("o2");
      await vi.advanceTimersByTimeAsync(100);
      expect(settled).toBe(false);
      // The list is updated before the change is announced. The broadcast carries only the uid, so
      // the status has to be found in the list.
      orders[0] = create(OrderSchema, { uid: "o2", status: OrderStatus.PAID });
      orderChanges.add("o2");
      await vi.advanceTimersByTimeAsync(10);
      expect(settled).toBe(true);

      // Without any push the page closes after the wait.
      const lonely = clientWith(SIGNED, {
        pay: async () => ({ resultStatus: "9000", result: "", memo: "" }),
      });
      let done = false;
      void payAlipay(lonely.client, makeOrder({ uid: "o3" })).then(() => (done = true));
      // Still waiting after 2900 ms and finished by 3100 ms, so the limit lies between the two.
      await vi.advanceTimersByTimeAsync(2900);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(done).toBe(true);
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers on for the
      // tests after it.
      vi.useRealTimers();
    }
  });

  // The outcome shows only in the log line. The caller gets the SDK's answer either way and has to
  // read resultStatus itself.
  it("reports a cancelled payment as failed but still closes with the SDK's answer", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((l: unknown) => void lines.push(String(l)));
    const { client } = clientWith(SIGNED, {
      pay: async () => ({ resultStatus: "6001", result: "", memo: "用户中途取消" }),
    });
    expect(JSON.parse(await payAlipay(client, makeOrder())).resultStatus).toBe("6001");
    expect(lines).toContain("alipay failed");
  });

  // Thirty characters is the longest text still refused. Such a text comes back as the result
  // unchanged, even when it is empty.
  it.each([
    ["the service's error text", "order str error"],
    ["an empty string", ""],
    ["a 30-character text", "x".repeat(30)],
  ])("does not call the SDK for %s", async (_label, text) => {
    const pay = vi.fn();
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { client } = clientWith(text, { pay });
    expect(await payAlipay(client, makeOrder())).toBe(text);
    expect(pay).not.toHaveBeenCalled();
  });

  // The other side of the limit: one character more and the text counts as an order string. Only
  // the length decides, as a row of x is accepted.
  it("passes 31 characters on to the SDK", async () => {
    const pay = vi.fn(async () => ({ resultStatus: "4000", result: "", memo: "" }));
    vi.spyOn(console, "debug").mockImplementation(() => {});
    await payAlipay(clientWith("x".repeat(31), { pay }).client, makeOrder());
    expect(pay).toHaveBeenCalledOnce();
  });
});
