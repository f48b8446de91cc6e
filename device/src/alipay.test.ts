/*
 * Puts the payment handler behind a bare HTTP server on a loopback port and checks its answers to
 * real requests. The request callback reads the module-level gateway anew for each request, so a
 * test picks its gateway by assigning it before it posts. The handler only throws its refusals,
 * and the callback turns them into statuses.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { handleAlipayPay, type PaymentGateway } from "./alipay.js";
import type { Device } from "./devices.js";
import { HttpError } from "./http.js";

const calls: [string, string][] = [];
let gateway: PaymentGateway | undefined;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The handler takes nothing from the device but its id, so a cast object with that one field
    // will do.
    const device = { id: "0123456789abcdef" } as Device;
    handleAlipayPay(gateway, device, req, res).catch((e: unknown) => {
      res.writeHead(e instanceof HttpError ? e.status : 500).end(e instanceof Error ? e.message : "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/alipay/pay`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const post = (body: string) => fetch(base, { method: "POST", body });

describe("payment sheet endpoint", () => {
  it("hands the string to the gateway as the host's own device and passes back only the result map", async () => {
    gateway = async (deviceId, orderStr) => {
      calls.push([deviceId, orderStr]);
      return { resultStatus: "9000", result: "{}", memo: "", extra: "not for the page", deviceId };
    };
    const res = await post(JSON.stringify({ orderStr: "app_id=1&sign=x", deviceId: "ffffffffffffffff" }));
    expect(await res.json()).toEqual({ resultStatus: "9000", result: "{}", memo: "" });
    expect(calls).toEqual([["0123456789abcdef", "app_id=1&sign=x"]]);
  });

  // 20,000 characters exceed the cap of 16 * 1024 = 16,384 bytes; the handler rethrows an
  // HttpError from reading the body, so the answer is 413 and not the 400 of unparsable JSON.
  it.each([
    ["a body that is not JSON", "pay!", 400],
    ["a missing order string", "{}", 400],
    ["a body over the cap", JSON.stringify({ orderStr: "x".repeat(20_000) }), 413],
  ])("refuses %s", async (_label, body, status) => {
    // The handler looks for a gateway before it reads the body, so without one these cases would
    // end in 503.
    gateway = async () => ({ resultStatus: "9000" });
    expect((await post(body)).status).toBe(status);
  });

  it("answers 503 without a gateway and 405 for anything but POST", async () => {
    gateway = undefined;
    expect((await post(JSON.stringify({ orderStr: "a" }))).status).toBe(503);
    gateway = async () => ({});
    expect((await fetch(base)).status).toBe(405);
  });
});
