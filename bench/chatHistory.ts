// Service side of opening a long conversation: getMsgListPrivate over the real channel with 10,000
// messages between two users (one in ten a picture), and getRecentChat for the same users.
//
//   npx tsx bench/chatHistory.ts [messages=10000] [rounds=30]
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import { toBinary } from "@bufbuild/protobuf";
import Database from "better-sqlite3";

import { databaseFile } from "../service/src/index.js";
import { startTestService } from "../service/testing/testService.js";
import { MsgPrivatesSchema, MsgStatus, MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";

const count = Number(process.argv[2] ?? 10_000);
const rounds = Number(process.argv[3] ?? 30);

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms, min ${at(0)} ms`;
}

async function main(): Promise<void> {
  const t = await startTestService();
  try {
    const a = await t.openDevice("bench-a");
    const b = await t.openDevice("bench-b");
    const alice = (await t.signIn(a)).user;
    const bob = (await t.signIn(b)).user;

    // A real picture message first, so its blob exists; the rest are written straight into the store.
    writeFileSync(join(a.dirs.tmp, "p.jpg"), Buffer.alloc(50_000, 7));
    const picture = await a.client[op.sendPrivateMessage]({
      to: { uid: bob.uid },
      subject: "image",
      description: join(a.dirs.tmp, "p.jpg"),
      type: MsgType.MSG_IMAGE,
    });
    const blob = picture.body!.hash.split(".")[0];
    // A second connection on the service's database: the handlers never see it, the bench only seeds.
    const db = new Database(databaseFile(t.dataRoot));
    const insert = db.prepare(
      `INSERT INTO messages (id, from_uid, to_uid, type, subject, description, time, status, blob_hash, file_ext, file_size)
       VALUES (@id, @from_uid, @to_uid, @type, @subject, @description, @id, @status, @blob_hash, @file_ext, @file_size)`,
    );
    const start = Date.now() - count * 1000;
    db.transaction(() => {
      for (let i = 1; i < count; i++) {
        const fromAlice = i % 2 === 0;
        const isPicture = i % 10 === 0;
        insert.run({
          id: start + i * 1000,
          from_uid: fromAlice ? alice.uid : bob.uid,
          to_uid: fromAlice ? bob.uid : alice.uid,
          type: isPicture ? MsgType.MSG_IMAGE : MsgType.MSG_TEXT,
          subject: isPicture ? "image" : "text",
          description: isPicture ? "p.jpg" : `第 ${i} 条消息，内容长短不一`.repeat(1 + (i % 3)),
          status: MsgStatus.SEND_SUCCESS,
          blob_hash: isPicture ? blob : null,
          file_ext: isPicture ? "jpg" : null,
          file_size: isPicture ? 50_000 : null,
        });
      }
    })();
    db.close();

    const history: number[] = [];
    let bytes = 0;
    let got = 0;
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      const list = await b.client[op.getMsgListPrivate]({ uid: alice.uid });
      history.push(performance.now() - t0);
      got = list.privates.length;
      bytes = toBinary(MsgPrivatesSchema, list).byteLength;
    }
    const recent: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      await b.client[op.getRecentChat]({});
      recent.push(performance.now() - t0);
    }
    console.log(`getMsgListPrivate, ${got} messages (${(bytes / 1024).toFixed(0)} KiB): ${stats(history)}`);
    console.log(`getRecentChat over the same history: ${stats(recent)}`);
  } finally {
    await t.stop();
  }
}

await main();
