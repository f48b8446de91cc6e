// Order figures of the Local RPC service over real device sockets (mutual TLS, HTTP/2):
//   npx tsx bench/orders.ts [--payors 20] [--orders 50] [--list 1000]
// 1. orders created and paid per second with concurrent payors, each on its own device: one
//    order = createOrder, createOrderStr (with a voucher share) and the gateway's payment of the
//    signed string over the admin channel, as the payment sheet does it; p50/p99 per order;
// 2. the order list of a user with `--list` orders: getOrderList round trip, p50/p99.
import { performance } from "node:perf_hooks";

import type { PaymentResult } from "../service/src/payments/gateway.js";
import { startTestService, type TestDevice } from "../service/testing/testService.js";
import { runAdminCommand } from "../shared/adminClient.js";
import { OrderStatus } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function main(): Promise<void> {
  const payors = arg("payors", 20);
  const perPayor = arg("orders", 50);
  const listSize = arg("list", 1000);
  const t = await startTestService({ settings: { inviteVoucherAmount: 100_000 } });
  const admin = { socket: t.service.adminSocket, token: t.service.adminToken };
  try {
    const vendorDevice = await t.openDevice("bench-vendor");
    const vendor = (await t.signIn(vendorDevice)).user;
    const code = (await vendorDevice.client[op.genInviteText]({})).str1;
    const customers: TestDevice[] = [];
    for (let i = 0; i < payors; i++) {
      const device = await t.openDevice(`bench-payor-${i}`);
      await t.signIn(device);
      await device.client[op.inviteUser]({ str1: code });
      customers.push(device);
    }

    const buyOnce = async (device: TestDevice) => {
      const order = await device.client[op.createOrder]({
        subject: "苹果 x 3",
        description: "苹果 x 3",
        amount: 12.5,
        ispayor: true,
        payee: { uid: vendor.uid },
        expire: 43200n,
      });
      const prepared = await device.client[op.createOrderStr]({
        uid: order.uid,
        amount: 11.25,
        Coupon: 1.25,
      });
      const paid = await runAdminCommand<PaymentResult>(admin, "pay", {
        deviceId: device.deviceId,
        orderStr: prepared.orderstr,
      });
      if (paid.resultStatus !== "9000") throw new Error(`payment failed: ${paid.memo}`);
    };

    // Warm-up: connections, prepared statements, JIT.
    await Promise.all(customers.map((d) => buyOnce(d)));

    const latencies: number[] = [];
    const start = performance.now();
    await Promise.all(
      customers.map(async (device) => {
        for (let i = 0; i < perPayor; i++) {
          const t0 = performance.now();
          await buyOnce(device);
          latencies.push(performance.now() - t0);
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const total = payors * perPayor;
    console.log(
      `create + order string + pay, ${payors} concurrent payors, ${total} orders: ` +
        `${(total / seconds).toFixed(0)} orders/s; per order p50 ${fmt(quantile(latencies, 0.5))}, ` +
        `p99 ${fmt(quantile(latencies, 0.99))}`,
    );

    // One user with `listSize` orders (the vendor's side of every order above, topped up).
    const listed = customers[0];
    const have = (await listed.client[op.getOrderList]({})).orders.length;
    for (let i = have; i < listSize; i++) {
      await listed.client[op.createOrder]({
        subject: `订单 ${i}`,
        amount: 1 + (i % 100),
        ispayor: true,
        payee: { uid: vendor.uid },
        expire: 43200n,
      });
    }
    const listTimes: number[] = [];
    let count = 0;
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      const list = await listed.client[op.getOrderList]({});
      listTimes.push(performance.now() - t0);
      count = list.orders.length;
      if (list.orders.some((o) => o.status === OrderStatus.UNSPECIFIED)) throw new Error("bad order");
    }
    console.log(
      `getOrderList of ${count} orders x30: p50 ${fmt(quantile(listTimes, 0.5))}, p99 ${fmt(quantile(listTimes, 0.99))}`,
    );
  } finally {
    await t.stop();
  }
}

void main();
