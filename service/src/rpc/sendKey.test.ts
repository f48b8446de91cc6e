// A send's idempotency key: the tries of one message store it once, under concurrent tries and
// across a restart, and push it once.
import { fromBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MsgPrivateSchema, MsgType, type User } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import {
  type PushRecorder,
  startTestService,
  type TestDevice,
  type TestService,
} from "../../testing/testService.js";

interface Person {
  device: TestDevice;
  user: User;
  stream: PushRecorder;
}

let t: TestService;
let alice: Person;
let bob: Person;

/**
 * Waiting for the login push proves that the stream is subscribed before any message is sent,
 * because the handler subscribes before it yields that event.
 */
async function person(name: string): Promise<Person> {
  const device = await t.openDevice(name);
  const { user } = await t.signIn(device);
  const stream = device.openStream();
  await stream.next("login");
  return { device, user, stream };
}

beforeAll(async () => {
  t = await startTestService();
  alice = await person("key-alice");
  bob = await person("key-bob");
});
afterAll(() => t.stop());

/**
 * The idempotency key travels as the `uid` of the request. The `uid` in the answer names the
 * stored message, and that is what the tests compare.
 */
const send = (from: Person, to: Person, description: string, key: string) =>
  from.device.client[op.sendPrivateMessage]({
    uid: key,
    to: { uid: to.user.uid },
    subject: "text",
    description,
    type: MsgType.MSG_TEXT,
  });

const history = async (who: Person, peer: Person) =>
  (await who.device.client[op.getMsgListPrivate]({ uid: peer.user.uid })).privates.map((m) => [
    m.uid,
    m.description,
  ]);

/** The texts pushed to `who` up to (and without) the marker text, which is sent last. */
async function pushedTexts(who: Person, from: Person, marker: string): Promise<string[]> {
  // A fresh key makes the marker a message of its own. Its arrival ends the loop, so a missing
  // push shows up as a shorter list and not as a timeout.
  await send(from, who, marker, crypto.randomUUID());
  const texts: string[] = [];
  for (;;) {
    const text = fromBinary(MsgPrivateSchema, (await who.stream.next("msgPrivate")).data).description;
    if (text === marker) return texts;
    texts.push(text);
  }
}

// Both tests share the same two users. The first one compares whole histories, so it has to run
// before other messages pass between them.
describe("idempotency keys of sends", () => {
  it("stores and pushes one message for concurrent tries of one key, also after a restart", async () => {
    const key = crypto.randomUUID();
    // All eight sends start before any answer is awaited. If two of them were stored separately,
    // the set of uids would hold more than one entry.
    const tries = await Promise.all(Array.from({ length: 8 }, () => send(alice, bob, "只存一次", key)));
    const uids = new Set(tries.map((m) => m.uid));
    expect(uids.size).toBe(1);
    const [uid] = uids;
    expect(await history(alice, bob)).toEqual([[uid, "只存一次"]]);
    expect(await pushedTexts(bob, alice, "标记一")).toEqual(["只存一次"]);

    await t.restart();
    // The restart ended the earlier stream, so a new one is opened, and its login push is awaited
    // before the next send.
    bob.stream = bob.device.openStream();
    await bob.stream.next("login");
    // A try after a lost answer, even one that changed its text, gets the message stored first.
    expect((await send(alice, bob, "改过的", key)).uid).toBe(uid);
    // The repeated try must not be pushed under its old text or its new one, so nothing comes
    // before the marker.
    expect(await pushedTexts(bob, alice, "标记二")).toEqual([]);
    // The markers are ordinary stored messages and stay in the history, oldest first. The changed
    // text appears nowhere.
    expect((await history(bob, alice)).map(([, text]) => text)).toEqual(["只存一次", "标记一", "标记二"]);
  });

  it("keeps keys per sender, and takes what is not a key as no key", async () => {
    const key = crypto.randomUUID();
    const fromAlice = await send(alice, bob, "甲的", key);
    const fromBob = await send(bob, alice, "乙的", key);
    expect(fromBob.uid).not.toBe(fromAlice.uid);
    // The candidates are empty, one character, eleven with slashes, and 65 digits. Each is sent
    // twice with identical text, such as "无键11" for the third, so two different uids show that
    // neither the value nor the text merges the sends.
    for (const notAKey of ["", "x", "a/b/c/d/e/f", "1".repeat(65)]) {
      const first = await send(alice, bob, "无键" + notAKey.length, notAKey);
      const second = await send(alice, bob, "无键" + notAKey.length, notAKey);
      expect(second.uid).not.toBe(first.uid);
    }
  });
});
