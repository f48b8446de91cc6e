import { afterEach, describe, expect, it, vi } from "vitest";

import type { Arpc } from "../arpc/index.js";
import { makeOrder } from "../arpc/testing/fixtures.js";
import type { AlipayCapability } from "../platform/types.js";
import { payAlipay } from "./payAlipay.js";

function clientWith(orderStr: string, alipay?: AlipayCapability) {
  const createOrderStr = vi.fn(async () => orderStr);
  return { client: { createOrderStr, platform: { alipay } } as unknown as Arpc, createOrderStr };
}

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
    expect(pay).toHaveBeenCalledWith(SIGNED, true);
    expect(lines).toContain("alipay success");
  });

  it("reports a cancelled payment as failed but still closes with the SDK's answer", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((l: unknown) => void lines.push(String(l)));
    const { client } = clientWith(SIGNED, {
      pay: async () => ({ resultStatus: "6001", result: "", memo: "用户中途取消" }),
    });
    expect(JSON.parse(await payAlipay(client, makeOrder())).resultStatus).toBe("6001");
    expect(lines).toContain("alipay failed");
  });

  it.each([
    ["the service's error text", "order str error"],
    ["an empty stored string", ""],
    ["a 30-character text", "x".repeat(30)],
  ])("does not call the SDK for %s", async (_label, text) => {
    const pay = vi.fn();
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { client } = clientWith(text, { pay });
    expect(await payAlipay(client, makeOrder())).toBe(text);
    expect(pay).not.toHaveBeenCalled();
  });

  it("passes 31 characters on to the SDK", async () => {
    const pay = vi.fn(async () => ({ resultStatus: "4000", result: "", memo: "" }));
    vi.spyOn(console, "debug").mockImplementation(() => {});
    await payAlipay(clientWith("x".repeat(31), { pay }).client, makeOrder());
    expect(pay).toHaveBeenCalledOnce();
  });
});
