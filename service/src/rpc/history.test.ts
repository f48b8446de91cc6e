// A conversation's history, answered from stored records: what each device gets must be exactly the
// record it was pushed for each message (its own attachment paths, the users' current profiles),
// whether the records come from a stored pack, from the messages after it, or from both.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import { fromBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, expect, it } from "vitest";

import { type MsgPrivate, MsgPrivateSchema, MsgType, type User } from "../../../shared/gen/protocol_pb.js";
import { type HistoryPage, historyPageRequest } from "../../../shared/historyPage.js";
import { op } from "../../../shared/methods.js";
import {
  type PushRecorder,
  startTestService,
  type TestDevice,
  type TestService,
  testsOnPostgres,
} from "../../testing/testService.js";
import { PACK_AT_LEAST } from "./history.js";

interface Person {
  device: TestDevice;
  user: User;
  stream: PushRecorder;
  /** Every private message this device was pushed, in order. */
  got: MsgPrivate[];
}

let t: TestService;
let alice: Person;
let bob: Person;
let carol: Person;

async function person(name: string): Promise<Person> {
  const device = await t.openDevice(name);
  const { user } = await t.signIn(device);
  const stream = device.openStream();
  await stream.next("login");
  return { device, user, stream, got: [] };
}

async function send(from: Person, to: Person, i: number): Promise<void> {
  const picture = i % 9 === 0;
  if (picture) writeFileSync(join(from.device.dirs.tmp, `p${i % 2}.jpg`), `picture ${i % 2}`);
  await from.device.client[op.sendPrivateMessage]({
    to: { uid: to.user.uid },
    subject: picture ? "image" : "text",
    description: picture ? join(from.device.dirs.tmp, `p${i % 2}.jpg`) : `第 ${i} 条`,
    type: picture ? MsgType.MSG_IMAGE : MsgType.MSG_TEXT,
  });
  for (const p of [from, to])
    p.got.push(fromBinary(MsgPrivateSchema, (await p.stream.next("msgPrivate")).data));
}

const history = async (who: Person, peer: Person) =>
  (await who.device.client[op.getMsgListPrivate]({ uid: peer.user.uid })).privates;
const packs = () =>
  testsOnPostgres
    ? undefined
    : t.readDb((db) => (db.prepare("SELECT COUNT(*) AS n FROM history_packs").get() as { n: number }).n);

beforeAll(async () => {
  t = await startTestService();
  alice = await person("alice");
  bob = await person("bob");
  carol = await person("carol");
});

afterAll(async () => {
  await t.stop();
});

it("hands each device what it was pushed, from a stored pack and the messages after it", async () => {
  for (let i = 0; i < PACK_AT_LEAST + 5; i++) {
    await send(i % 2 ? alice : bob, i % 2 ? bob : alice, i);
    // Another conversation of alice's, in between: never part of this one.
    if (i === 10) await send(carol, alice, i);
  }
  const withCarol = alice.got.splice(
    alice.got.findIndex((m) => m.from?.uid === carol.user.uid),
    1,
  );

  // Bob's fetch packs the records; alice's is answered from bob's pack, with her own paths.
  expect(await history(bob, alice)).toEqual(bob.got);
  expect(packs() ?? 1).toBe(1);
  expect(await history(alice, bob)).toEqual(alice.got);
  const files = (p: Person) => p.got.flatMap((m) => (m.body?.path ? [m.body.path] : []));
  expect(files(alice).length).toBeGreaterThan(5);
  expect(files(alice).every((path) => path.startsWith(alice.device.dirs.documents))).toBe(true);
  expect(files(bob).every((path) => path.startsWith(bob.device.dirs.documents))).toBe(true);
  expect(await history(alice, carol)).toEqual(withCarol);

  // A few more: the pack and the messages after it, in order.
  for (let i = 0; i < 3; i++) await send(i % 2 ? alice : bob, i % 2 ? bob : alice, 100 + i);
  expect(await history(alice, bob)).toEqual(alice.got);
  expect(await history(bob, alice)).toEqual(bob.got);
  expect(packs() ?? 1).toBe(1);

  // Users are as they are now, not as they were when the records were stored.
  await alice.device.client[op.setUserPlain]({ uid: alice.user.uid, name: "新名字" });
  const renamed = await history(bob, alice);
  const aliceIn = (m: MsgPrivate) => (m.from?.uid === alice.user.uid ? m.from : m.to);
  expect(renamed.every((m) => aliceIn(m)?.name === "新名字")).toBe(true);
  const withoutUsers = (list: MsgPrivate[]) => list.map(({ from: _f, to: _t, ...rest }) => rest);
  expect(withoutUsers(renamed)).toEqual(withoutUsers(bob.got));
});

it("answers a page: the newest messages of those below a bound, from packs and the messages after them", async () => {
  const whole = await history(alice, bob);
  expect(whole.length).toBeGreaterThan(PACK_AT_LEAST);
  const id = (i: number) => Number(whole.at(i)!.uid);
  const cases: { page: HistoryPage; expected: MsgPrivate[] }[] = [
    { page: { limit: 5, before: 0 }, expected: whole.slice(-5) },
    { page: { limit: 10, before: id(-2) }, expected: whole.slice(-12, -2) },
    // Across the end of the pack, and with the bound inside it.
    {
      page: { limit: 8, before: id(PACK_AT_LEAST + 2) },
      expected: whole.slice(PACK_AT_LEAST - 6, PACK_AT_LEAST + 2),
    },
    { page: { limit: 20, before: id(10) }, expected: whole.slice(0, 10) },
    { page: { limit: 0, before: id(30) }, expected: whole.slice(0, 30) },
    { page: { limit: 1000, before: 0 }, expected: whole },
    { page: { limit: 5, before: id(0) }, expected: [] },
  ];
  for (const { page, expected } of cases) {
    const { privates } = await alice.device.client[op.getMsgListPrivate](
      historyPageRequest(bob.user.uid, page),
    );
    expect(privates, JSON.stringify(page)).toEqual(expected);
  }
});

it("counts only a page that holds the newest message as reading the conversation", async () => {
  const unread = async () =>
    Number(
      (await alice.device.client[op.getRecentChat]({})).chats.find((c) => c.user?.uid === bob.user.uid)
        ?.unreadcount,
    );
  await history(alice, bob);
  await send(bob, alice, 200);
  await send(bob, alice, 201);
  expect(await unread()).toBe(2);
  const newest = Number((await history(bob, alice)).at(-1)!.uid);
  await alice.device.client[op.getMsgListPrivate](
    historyPageRequest(bob.user.uid, { limit: 5, before: newest }),
  );
  expect(await unread()).toBe(2);
  await alice.device.client[op.getMsgListPrivate](historyPageRequest(bob.user.uid, { limit: 5, before: 0 }));
  expect(await unread()).toBe(0);
});

it("answers the newest page from the newest packs alone, whatever the number asked for", async () => {
  // Three packs (each fetch packs what came after the last one) and a few messages after them.
  for (let p = 0; p < 3; p++) {
    for (let i = 0; i < PACK_AT_LEAST; i++) await send(i % 2 ? carol : bob, i % 2 ? bob : carol, 300 + i);
    await history(carol, bob);
  }
  for (let i = 0; i < 5; i++) await send(bob, carol, 400 + i);
  const whole = await history(carol, bob);
  expect(whole).toHaveLength(3 * PACK_AT_LEAST + 5);
  for (const limit of [1, 10, PACK_AT_LEAST, PACK_AT_LEAST + 6, 2 * PACK_AT_LEAST + 5, 1000]) {
    const { privates } = await carol.device.client[op.getMsgListPrivate](
      historyPageRequest(bob.user.uid, { limit, before: 0 }),
    );
    expect(privates, `limit ${limit}`).toEqual(whole.slice(-limit));
  }
});
