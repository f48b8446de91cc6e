// Costs of a long history on the service side, over the real channel (mutual TLS on the device's
// socket), each beside a floor measured in the same run:
//
//   getRecentChat while the user's history grows to 1k / 10k / 100k messages (ten conversations, one of
//   them holding nearly all of it). Floor: an empty call (checkOnline) on the same channel. The cost
//   should stay flat: the last column compares each size with the first.
//   getMsgListPrivate of that conversation at 10k and 100k messages (one in ten a picture): time until
//   the answer's bytes are in the client, and their size. Floors: the same number of bytes answered by
//   a handler that does nothing on an endpoint of the same stack, and a bare SQLite read of the
//   conversation's rows. The client's decoding is the same for any service and is shown apart.
//   The first open after the history was written is shown apart too (it may fill stored records).
//
//   npx tsx bench/chatHistory.ts [rounds=20]
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { WireType } from "@bufbuild/protobuf/wire";
import type * as grpc from "@grpc/grpc-js";
import Database from "better-sqlite3";

import { endpointHandler, openEndpoint } from "../service/src/endpoint.js";
import { databaseFile } from "../service/src/index.js";
import { silentLogger } from "../service/src/log.js";
import { startTestService, type TestDevice } from "../service/testing/testService.js";
import { createRpcClient } from "../shared/channel.js";
import { MsgPrivatesSchema, MsgStatus, MsgType, RpcApi, UserSchema } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";

const rounds = Number(process.argv[2] ?? 20);
const SIZES = [1_000, 10_000, 100_000];
const HISTORY_SIZES = new Set([10_000, 100_000]);
const OTHER_PEERS = 9;

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
const ms = (v: number) => `${v.toFixed(2)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function timed(n: number, fn: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/** A unary call whose answer is handed over as bytes, undecoded. */
function rawCall(client: grpc.Client, method: string, request: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    client.makeUnaryRequest(
      `/protocol.RpcApi/${method}`,
      (b: Buffer) => b,
      (b: Buffer) => b,
      Buffer.from(request),
      (err, value) => (err || !value ? reject(err ?? new Error("no answer")) : resolve(value)),
    ),
  );
}

async function main(): Promise<void> {
  const t = await startTestService();
  const floorDir = mkdtempSync(join(tmpdir(), "rv-floor-"));
  const enc = (s: string) => new TextEncoder().encode(s);
  const channelOf = (socketPath: string) =>
    createRpcClient({
      socketPath,
      rootCert: enc(t.pki.ca.cert),
      certChain: enc(t.pki.client.cert),
      privateKey: enc(t.pki.client.key),
    });
  // The floor endpoint answers getMsgListPrivate with whatever bytes `canned` holds, doing nothing else.
  let canned = create(MsgPrivatesSchema);
  const floor = await openEndpoint({
    device: { deviceId: "floor", documents: floorDir, tmp: floorDir, download: floorDir },
    socketPath: join(floorDir, "socket"),
    certs: { caCert: t.pki.ca.cert, serverCert: t.pki.server.cert, serverKey: t.pki.server.key },
    handler: endpointHandler(
      (router) => router.service(RpcApi, { [op.getMsgListPrivate]: () => canned }),
      1 << 20,
    ),
    maxRequestBytes: 1 << 20,
    log: silentLogger,
  });
  const floorClient = channelOf(floor.socketPath);
  const listMethod = RpcApi.method[op.getMsgListPrivate].name;
  try {
    const a = await t.openDevice("bench-a");
    const b = await t.openDevice("bench-b");
    const alice = (await t.signIn(a)).user;
    const bob = (await t.signIn(b)).user;
    const bobRaw = channelOf(b.socketPath);
    // Bob's other conversations: one message each, sent for real.
    for (let i = 0; i < OTHER_PEERS; i++) {
      const d: TestDevice = await t.openDevice(`bench-peer-${i}`);
      await t.signIn(d);
      await d.client[op.sendPrivateMessage]({
        to: { uid: bob.uid },
        description: "你好",
        type: MsgType.MSG_TEXT,
      });
    }
    // A real picture first, so its blob exists; the rest of the history is written straight into the
    // database through a second connection (the handlers never see it; the bench only seeds).
    writeFileSync(join(a.dirs.tmp, "p.jpg"), Buffer.alloc(50_000, 7));
    const picture = await a.client[op.sendPrivateMessage]({
      to: { uid: bob.uid },
      subject: "image",
      description: join(a.dirs.tmp, "p.jpg"),
      type: MsgType.MSG_IMAGE,
    });
    const blob = picture.body!.hash.split(".")[0];
    const db = new Database(databaseFile(t.dataRoot));
    const insert = db.prepare(
      `INSERT INTO messages (id, from_uid, to_uid, type, subject, description, time, status, blob_hash, file_ext, file_size)
       VALUES (@id, @from_uid, @to_uid, @type, @subject, @description, @id, @status, @blob_hash, @file_ext, @file_size)`,
    );
    const conversation = db.prepare(
      `SELECT * FROM messages WHERE from_uid = @a AND to_uid = @b
       UNION ALL SELECT * FROM messages WHERE from_uid = @b AND to_uid = @a ORDER BY id`,
    );
    const maxId = db.prepare<[], { id: number }>("SELECT MAX(id) AS id FROM messages");
    let written = 1;
    const grow = (to: number) =>
      db.transaction(() => {
        let id = maxId.get()!.id;
        for (; written < to; written++) {
          const fromAlice = written % 2 === 0;
          const isPicture = written % 10 === 0;
          insert.run({
            id: ++id,
            from_uid: fromAlice ? alice.uid : bob.uid,
            to_uid: fromAlice ? bob.uid : alice.uid,
            type: isPicture ? MsgType.MSG_IMAGE : MsgType.MSG_TEXT,
            subject: isPicture ? "image" : "text",
            description: isPicture ? "p.jpg" : `第 ${written} 条消息，内容长短不一`.repeat(1 + (written % 3)),
            status: MsgStatus.SEND_SUCCESS,
            blob_hash: isPicture ? blob : null,
            file_ext: isPicture ? "jpg" : null,
            file_size: isPicture ? 50_000 : null,
          });
        }
      })();

    const request = toBinary(UserSchema, create(UserSchema, { uid: alice.uid }));
    const recentRows: string[] = [];
    const historyRows: string[] = [];
    let recentFirst: number | undefined;
    for (const size of SIZES) {
      grow(size);
      const history = size + OTHER_PEERS;
      const n = size >= 100_000 ? Math.max(5, Math.floor(rounds / 2)) : rounds;

      await b.client[op.getRecentChat]({});
      const recent = await timed(rounds * 5, () => b.client[op.getRecentChat]({}));
      const empty = await timed(rounds * 5, () => b.client[op.checkOnline]({}));
      recentFirst ??= recent;
      recentRows.push(
        `  ${String(history).padStart(7)} messages: ours ${ms(recent)}, floor ${ms(empty)}, ` +
          `ratio ${(recent / empty).toFixed(2)}x, vs the first size ${(recent / recentFirst).toFixed(2)}x`,
      );

      if (!HISTORY_SIZES.has(size)) continue;
      const t0 = performance.now();
      const first = await rawCall(bobRaw, listMethod, request);
      const firstOpen = performance.now() - t0;
      const ours = await timed(n, () => rawCall(bobRaw, listMethod, request));
      const bytes = first.byteLength;
      const decodedCount = fromBinary(MsgPrivatesSchema, first).privates.length;
      const decode = await timed(n, async () => fromBinary(MsgPrivatesSchema, first));
      // The same bytes from a handler that does nothing: one unknown field that the encoder copies.
      canned = create(MsgPrivatesSchema);
      canned.$unknown = [{ no: 1, wireType: WireType.LengthDelimited, data: first.subarray(1) }];
      const sameBytes = await timed(n, () => rawCall(floorClient, listMethod, request));
      const check = await rawCall(floorClient, listMethod, request);
      if (!check.equals(first)) throw new Error("the floor endpoint does not answer the same bytes");
      const sqlite = await timed(n, async () => conversation.all({ a: alice.uid, b: bob.uid }));
      historyRows.push(
        `  ${String(decodedCount).padStart(7)} messages, ${kib(bytes)}: ours ${ms(ours)}, ` +
          `floor (same bytes, empty handler) ${ms(sameBytes)}, ratio ${(ours / sameBytes).toFixed(2)}x; ` +
          `bare SQLite read of the rows ${ms(sqlite)}; first open ${ms(firstOpen)}; ` +
          `client decoding (not in the times) ${ms(decode)}`,
      );
    }
    db.close();
    bobRaw.close();
    console.log(`getRecentChat (${OTHER_PEERS + 1} conversations), median of ${rounds * 5}:`);
    recentRows.forEach((r) => console.log(r));
    console.log(
      `getMsgListPrivate of one conversation, median of ${rounds} (100k: of ${Math.max(5, Math.floor(rounds / 2))}):`,
    );
    historyRows.forEach((r) => console.log(r));
  } finally {
    floorClient.close();
    await floor.close();
    rmSync(floorDir, { recursive: true, force: true });
    await t.stop();
  }
}

await main();
