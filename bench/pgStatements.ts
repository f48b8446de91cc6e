// Statements per sent message on PostgreSQL, one node in this process: every query the node's
// connections run while a burst of sends is answered and pushed, counted and grouped by text.
//   npx tsx bench/pgStatements.ts [messages=200] [in flight=1] [keyed]
// With `keyed` every send carries an idempotency key, as the app's do.
import { randomUUID } from "node:crypto";

import pg from "pg";

import { startPgCluster } from "../service/testing/pgCluster.js";
import { startTestNodes } from "../service/testing/testNodes.js";
import { MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";

const count = Number(process.argv[2] ?? 200);
const inFlight = Number(process.argv[3] ?? 1);
/**
 * Arguments are read by position, so `keyed` takes effect only when both numbers come before it.
 */
const keyed = process.argv[4] === "keyed";

const seen = new Map<string, number>();
let counting = false;
const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
// Patching the prototype rather than an instance also catches the clients that the node opens
// later. `this` and the arguments pass through unchanged, so queries behave the same whether or
// not they are counted.
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  if (counting) {
    const first = args[0];
    const text = typeof first === "string" ? first : ((first as { text?: string })?.text ?? "?");
    // Layout differences collapse into one key, but statements that share their first 110
    // characters are also counted as one.
    const key = text.replace(/\s+/g, " ").slice(0, 110);
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  return query.apply(this, args);
} as typeof pg.Client.prototype.query;

async function main(): Promise<void> {
  const cluster = await startPgCluster();
  if (!cluster) throw new Error("PostgreSQL is not installed");
  const c = await startTestNodes(cluster);
  try {
    await c.startNode("n1");
    const sender = await c.openDevice("s", "n1");
    const receiver = await c.openDevice("r", "n1");
    await c.signIn(sender);
    const to = (await c.signIn(receiver)).user.uid;
    const stream = receiver.openStream();
    await stream.next("login");
    const send = (text: string) =>
      sender.client[op.sendPrivateMessage]({
        uid: keyed ? randomUUID() : "",
        to: { uid: to },
        subject: "text",
        description: text,
        type: MsgType.MSG_TEXT,
      });
    // Sent while `counting` is off, so start-up queries stay out of the tally; their 20 pushes
    // still land on the stream.
    for (let i = 0; i < 20; i++) await send(`warm${i}`);
    counting = true;
    let next = 0;
    // Lanes share `next`, and no await separates the check from the increment, so each number is
    // sent once.
    const lane = async () => {
      while (next < count) await send(`m${next++}`);
    };
    await Promise.all(Array.from({ length: inFlight }, lane));
    // Counting stays on until the pushes are read, which includes delivery work; with 200 messages
    // the loop takes 220 events, the warm-up's 20 first.
    for (let i = 0; i < count + 20; i++) await stream.next("msgPrivate");
    counting = false;
    const total = [...seen.values()].reduce((a, b) => a + b, 0);
    console.log(
      `${count} ${keyed ? "keyed " : ""}messages, ${inFlight} in flight: ${(total / count).toFixed(2)} statements per message`,
    );
    for (const [text, n] of [...seen].sort((a, b) => b[1] - a[1]))
      console.log(`${(n / count).toFixed(2).padStart(6)}  ${text}`);
  } finally {
    // The nodes stop before the database they are connected to.
    await c.stop();
    await cluster.stop();
  }
}

void main();
