// One vendor's file and one stuck page must not reach the other phones. On the app as `npm start`
// runs it, phone A publishes bombs as its show again and again and sends phone B chat texts while B's
// page has stopped reading its socket; phone C goes on with its calls. What each phone gets is
// checked here; how long C waits and how much memory the two processes take is measured in
// bench/hostile.ts.
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MAX_BACKLOG } from "../service/src/rpc/push.js";
import { MsgType, UserSchema } from "../shared/gen/protocol_pb.js";
import { type RunningApp, startApp } from "./harness.js";
import {
  alive,
  armVendor,
  type Bomb,
  makeBombs,
  publish,
  pushedNumber,
  rpc,
  sendTexts,
  signedInSocketPhone,
  type SocketPhone,
} from "./hostile.js";

let app: RunningApp;
let a: SocketPhone;
let b: SocketPhone;
let c: SocketPhone;
let bombs: Bomb[];
let paths: string[];

beforeAll(async () => {
  app = await startApp();
  a = await signedInSocketPhone(app.url, app.dataRoot);
  b = await signedInSocketPhone(app.url, app.dataRoot);
  c = await signedInSocketPhone(app.url, app.dataRoot);
  bombs = await makeBombs();
  paths = await armVendor(a, bombs);
});

afterAll(async () => {
  for (const phone of [a, b, c]) phone?.close();
  await app?.stop();
});

/** C's calls until `stop`: a liveness ping and a short text to A in turn, each checked. */
async function thirdPhone(stop: () => boolean): Promise<{ calls: number; wrong: string[] }> {
  const wrong: string[] = [];
  let calls = 0;
  for (let n = 0; !stop(); n++) {
    calls++;
    try {
      if (n % 2 === 0) await c.unary(rpc.checkOnline, {});
      else {
        const text = `在吗 ${n}`;
        const sent = await c.unary(rpc.sendPrivateMessage, {
          type: MsgType.MSG_TEXT,
          to: create(UserSchema, { uid: a.uid }),
          description: text,
        });
        if (sent.description !== text || sent.from?.uid !== c.uid) wrong.push(`send ${n}: another message`);
      }
    } catch (e) {
      wrong.push(`call ${n}: ${(e as Error).message}`);
    }
  }
  return { calls, wrong };
}

describe("a bomb, a page that stops reading and a third phone, all at once", () => {
  it("refuses every bomb, holds the stuck page back until the service cuts its stream off, and answers every call of the third phone", async () => {
    const servicePid = app.servicePid();
    const hostPid = app.hostPid();
    expect(servicePid).toBeDefined();
    expect(hostPid).toBeDefined();

    // B's stream opens with its sign-in push; then its page stops reading.
    const got: number[] = [];
    let signedIn!: () => void;
    const firstPush = new Promise<void>((resolve) => (signedIn = resolve));
    const streamEnded = b.pushStream((cmd, data) => {
      if (cmd === "login") signedIn();
      const n = pushedNumber(cmd, data);
      if (n !== undefined) got.push(n);
    });
    await firstPush;
    b.stopReading();

    let attacking = true;
    const refused: { bomb: Bomb; answer: string }[] = [];
    const bombing = (async () => {
      for (let i = 0; attacking; i++) {
        const k = i % bombs.length;
        refused.push({ bomb: bombs[k], answer: await publish(a, paths[k]) });
      }
    })();
    const calling = thirdPhone(() => !attacking);

    // Large texts first, far more than the connection's buffers and the host's bound take, then more
    // small ones than the service keeps for a stream that is not read.
    const large = 400;
    const small = MAX_BACKLOG + 500;
    await sendTexts(a, b.uid, 0, large, 60_000, 8);
    await sendTexts(a, b.uid, large, small, 16, 16);
    attacking = false;
    await bombing;
    const third = await calling;

    expect(refused.length).toBeGreaterThanOrEqual(bombs.length);
    expect(refused.filter((r) => r.answer !== r.bomb.text)).toEqual([]);
    expect(third.calls).toBeGreaterThan(0);
    expect(third.wrong).toEqual([]);

    // The host held B back rather than closing its socket; once B reads again, it gets what came
    // before the service's cut-off, each text once, and then the cut-off itself. (The sends ran
    // several at a time, so the texts' numbers need not come in order.)
    let status: { code: number; message: string } | undefined;
    void streamEnded.then((s) => (status = { code: s.code, message: s.message }));
    b.read();
    await expect.poll(() => status, { timeout: 30_000 }).toEqual({ code: 8, message: "推送积压过多" });
    expect(b.closed).toBeUndefined();
    expect(got.length).toBeGreaterThan(0);
    expect(got.length).toBeLessThan(large + small);
    expect(new Set(got).size).toBe(got.length);
    expect(got.every((n) => n >= 0 && n < large + small)).toBe(true);

    // Neither process died (a dead service would have been started again under another id), and
    // both still answer.
    expect(alive(servicePid!)).toBe(true);
    expect(app.servicePid()).toBe(servicePid);
    expect(alive(hostPid!)).toBe(true);
    await expect(c.unary(rpc.checkOnline, {})).resolves.toBeDefined();
  });
});
