// One set of store tests, run against SQLite and PostgreSQL alike. Races use two nodes' stores on
// one database (two connections for SQLite, two pools for PostgreSQL).
import { createHash } from "node:crypto";

import { describe, expect, it } from "vitest";

import { MsgType, OrderStatus } from "../../../shared/gen/protocol_pb.js";
import { expectedRecent, markRead, type ReadMarks, type SentMessage } from "../../testing/chatOracle.js";
import { type StoreBackend, storeBackends } from "../../testing/storeBackends.js";
import { DEFAULT_AVATAR_HASH, DEFAULT_AVATAR_NAME } from "../defaultAvatar.js";
import type { MerchantRecord } from "../merchantCsv.js";
import { EARTH_RADIUS_M } from "./demands.js";
import type { Stores } from "./index.js";
import { type NewOrder, OrderRefused, type OrderRow } from "./orders.js";
import { postgresHistory } from "./schema/postgresHistory.js";
import { sqliteHistory } from "./schema/sqliteHistory.js";

/**
 * The code store only compares digests byte for byte, so a plain SHA-256 of the code's text is
 * enough here. Each digest is 32 bytes long, which means even hash("x") gets past the length check
 * in `redeem` and is turned down by the byte comparison, as a wrong guess of a real code would be.
 */
const hash = (text: string) => createHash("sha256").update(text).digest();
/**
 * The times in the codes test are picked around these values: 61,000 ms later is just past the
 * resend limit, and a code issued at some time stops being valid exactly 300,000 ms after it.
 */
const RULES = { ttlMs: 300_000, resendMs: 60_000, keepMs: 86_400_000 };
/**
 * A fixed `now` in epoch milliseconds. The stores take the time as an argument, so expected times
 * can be written as offsets from it, and a test may even step back in time. Message ids also start
 * from the `now` they are given, which is why ids are compared with T0 directly.
 */
const T0 = 1_760_000_000_000;

/**
 * Phone numbers come from the position in the list, starting at 13800000000, so a second call on
 * the same database would ask for phones already taken and fail. Name the users a test needs in
 * one call, and give users created separately a phone outside this range.
 */
async function makeUsers(stores: Stores, ...uids: string[]): Promise<void> {
  for (const [i, uid] of uids.entries())
    expect(await stores.users.create(uid, `1380000${String(i).padStart(4, "0")}`, "h", T0)).toBe(true);
}

/**
 * A message row as the caller supplies it, without `id` and `time`, which the store assigns. In
 * these tests types 11 and 12 stand for the start and the end of a call; type 12 is the one that
 * must not count as unread.
 */
function message(from: string, to: string, type = 1, description = "hi") {
  return {
    from_uid: from,
    to_uid: to,
    type,
    subject: "",
    description,
    status: 1,
    blob_hash: null,
    file_ext: null,
    file_size: null,
  };
}

/** An order of `amountCents` that "payee" bills "payor" for. */
function newOrder(amountCents: number): NewOrder {
  // The payee is also the creator, so this is a bill. An amount of 10,000 cents makes the tenth
  // that a voucher may cover come to 1,000.
  return {
    payorUid: "payor",
    payeeUid: "payee",
    creatorUid: "payee",
    subject: "擦窗",
    description: "",
    amountCents,
    expireSeconds: 1800,
  };
}

/** The order's card from "payee" to `to`, naming the order. */
const cardTo = (to: string) => (row: OrderRow) => message("payee", to, MsgType.MSG_PAY, row.uid);

// Compares names in order, so a migration added, renamed or moved on one side alone fails here
// without any database being opened. What the migrations do is not compared; the contract below
// covers their effect.
it("keeps the PostgreSQL migrations one for one with the SQLite ones", () => {
  expect(postgresHistory.map((m) => m.name)).toEqual(sqliteHistory.map((m) => m.name));
});

// Each test opens a database of its own through the backend, and that database has to start empty:
// uids such as "u1" and "a" are created again in test after test, and `makeUsers` insists that
// each creation answers true.
describe.each(storeBackends())("$name stores", (backend: StoreBackend) => {
  describe.skipIf(backend.skip)("contract", () => {
    // Deregistering keeps the account's row and only releases its phone, so the same number can
    // belong to a new uid while the old uid can still be looked up.
    it("accounts: one active account per phone, freed by deregistering; addresses replaced in order", async () => {
      const { stores } = await backend.open();
      expect(await stores.users.create("u1", "13800000001", "h1", T0)).toBe(true);
      // A phone that is taken is an ordinary answer, false, and not an exception. The same call
      // succeeds further down, once u1 has deregistered.
      expect(await stores.users.create("u2", "13800000001", "h2", T0)).toBe(false);
      await stores.users.updateProfile(
        "u1",
        {
          name: "张三",
          addresses: [
            { uid: "a2", name: "李四", phone: "13900000000", address: "二号" },
            { uid: "a1", name: "王五", phone: "13900000001", address: "一号" },
          ],
        },
        T0 + 1,
      );
      // An update without `name` has to leave the stored name alone, while a given address list
      // replaces the former one whole: a1 and a2 are gone afterwards and only a3 remains.
      await stores.users.updateProfile(
        "u1",
        { addresses: [{ uid: "a3", name: "赵", phone: "1", address: "三号" }] },
        T0 + 2,
      );
      expect((await stores.users.addresses("u1")).map((a) => a.uid)).toEqual(["a3"]);
      const u1 = await stores.users.get("u1");
      expect(u1).toMatchObject({
        name: "张三",
        updated: T0 + 2,
        coupon_cents: 0,
        deregistered: null,
        // Every account starts with the default picture as a stored avatar.
        avatar_hash: DEFAULT_AVATAR_HASH,
        avatar_name: DEFAULT_AVATAR_NAME,
      });
      // Pins the type rather than the value: a time column must come back as a number from both
      // databases, not as text.
      expect(typeof u1?.registered).toBe("number");
      await stores.users.deregister("u1", T0 + 3);
      expect(await stores.users.findByPhone("13800000001")).toBeUndefined();
      expect(await stores.users.create("u2", "13800000001", "h2", T0 + 4)).toBe(true);
      expect((await stores.users.findByPhone("13800000001"))?.uid).toBe("u2");
      expect((await stores.users.get("u1"))?.deregistered).toBe(T0 + 3);
    });

    // `signIn` answers with the devices whose session it ended, which is how a caller learns whom
    // to tell. The race checks that these answers stay complete and free of duplicates when
    // several nodes sign the same account in.
    it("sessions: one device per account, also when two nodes sign the same account in at once", async () => {
      const m = await backend.open();
      const other = await m.node();
      await makeUsers(m.stores, "u1");
      expect(await m.stores.sessions.signIn("d1", "u1", "t1", T0)).toEqual([]);
      expect(await other.sessions.signIn("d2", "u1", "t2", T0)).toEqual(["d1"]);
      expect(await m.stores.sessions.session("d1")).toBeUndefined();
      // d2 holds the session at this point, and four more devices sign in, alternating between the
      // nodes. One possible order is d4, d3, d6, d5: the answers are then d2, d4, d3 and d6, and
      // d5 remains.
      const results = await Promise.all(
        ["d3", "d4", "d5", "d6"].map((d, i) =>
          (i % 2 ? other : m.stores).sessions.signIn(d, "u1", `t${d}`, T0),
        ),
      );
      const remaining = await m.stores.sessions.devicesOf("u1");
      expect(remaining).toHaveLength(1);
      // Every device that lost its session was told so by exactly one sign-in.
      const ended = results.flat();
      // A device reported by two sign-ins would make the set smaller than the list.
      expect(new Set(ended).size).toBe(ended.length);
      // Together the ended devices and the remaining one must be exactly the five involved. A
      // session that vanished without being reported would be absent here, and d1 must not turn up
      // again because it was ended before the race.
      expect([...ended, ...remaining].sort()).toEqual(["d2", "d3", "d4", "d5", "d6"]);
      // d9 has never signed in, so a device's state has to be storable without a session.
      await m.stores.sessions.setStatePath("d9", "/x/x.dx", "client", T0);
      expect(await other.sessions.device("d9")).toMatchObject({
        state_path: "/x/x.dx",
        client_device_id: "client",
      });
      expect(await other.sessions.endUser("u1")).toHaveLength(1);
      // By now d3 has no session, whether it lost it in the race or through `endUser`, and ending
      // nothing answers false.
      expect(await m.stores.sessions.endDevice("d3")).toBe(false);
    });

    it("codes: resend limit, wrong tries up to exhaustion, single use under racing redemptions", async () => {
      const m = await backend.open();
      const other = await m.node();
      const phone = "13800000009";
      // The steps on this first code share one tally with a limit of 3: two wrong tries are spent
      // before the race, so the right code is still accepted in it.
      expect(await m.stores.codes.issue(phone, 1, hash("111111"), T0, RULES)).toBe("issued");
      // Purpose 2 is refused too, because `issue` looks at the phone's newest code without regard
      // to purpose: 1,000 ms have passed and 60,000 are needed.
      expect(await other.codes.issue(phone, 2, hash("222222"), T0 + 1000, RULES)).toBe("tooSoon");
      expect(await other.codes.redeem(phone, 1, hash("000000"), T0 + 1, 3)).toBe("wrong");
      // An undefined hash, given for text that cannot be a code, costs a try like any other
      // mismatch. The count is now 2 of 3.
      expect(await m.stores.codes.redeem(phone, 1, undefined, T0 + 2, 3)).toBe("wrong");
      // The lock on the phone makes the eight calls take turns. The first marks the code used; the
      // other seven then find no unused row and answer "wrong" before any try is counted.
      const race = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? other : m.stores).codes.redeem(phone, 1, hash("111111"), T0 + 3, 3),
        ),
      );
      expect(race.filter((r) => r === "ok")).toHaveLength(1);
      // Rules out "exhausted" among the losers: a used code is simply not found, so the tally of
      // tries no longer plays a part.
      expect(race.filter((r) => r === "ok" || r === "wrong")).toHaveLength(8);

      // A new code; five wrong guesses raced from both nodes exhaust it even for the right code.
      expect(await m.stores.codes.issue(phone, 1, hash("333333"), T0 + 61_000, RULES)).toBe("issued");
      // Six guesses against a limit of five. Each of the first five raises `wrong_tries` under the
      // lock, and the sixth reads 5 and is refused without a comparison. Were the count read and
      // written without the lock, two guesses could share one try.
      const wrong = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 ? other : m.stores).codes.redeem(phone, 1, hash("x"), T0 + 61_001, 5),
        ),
      );
      expect(wrong.filter((r) => r === "wrong")).toHaveLength(5);
      expect(wrong.filter((r) => r === "exhausted")).toHaveLength(1);
      // The tally is checked before the hash, so the right code gets the same refusal as a wrong
      // one.
      expect(await other.codes.redeem(phone, 1, hash("333333"), T0 + 61_002, 5)).toBe("exhausted");
      // Expired codes are wrong.
      expect(await m.stores.codes.issue(phone, 1, hash("444444"), T0 + 200_000, RULES)).toBe("issued");
      // Probes the exact boundary: `redeem` treats `expires <= now` as expired, so the code is
      // already wrong in the millisecond it expires.
      expect(await m.stores.codes.redeem(phone, 1, hash("444444"), T0 + 200_000 + RULES.ttlMs, 5)).toBe(
        "wrong",
      );

      // A check that does not consume leaves the code usable; using it, or replacing it, takes its text.
      const at = T0 + 400_000;
      // This time lies before the expiry probed above, and 200,000 ms after the last code was
      // issued, so the resend limit lets it through. The 444444 code, still unused, is replaced
      // here.
      expect(await m.stores.codes.issue(phone, 1, hash("555555"), at, RULES)).toBe("issued");
      // The text must carry exactly the code's expiry, because phone and expiry are all that tie
      // the two together. With a different expiry, `redeem` and `issue` would leave the text in
      // the outbox.
      await m.stores.outbox.add(phone, "code 555555", at, at + RULES.ttlMs);
      // With `consume` false the call returns right after the match, before the code is marked
      // used and its text deleted. That is why the text is still there on the next line.
      expect(await other.codes.redeem(phone, 1, hash("555555"), at + 1, 5, false)).toBe("ok");
      expect((await m.stores.outbox.latest(phone))?.text).toBe("code 555555");
      expect(await m.stores.codes.redeem(phone, 1, hash("555555"), at + 2, 5)).toBe("ok");
      expect(await m.stores.outbox.latest(phone)).toBeUndefined();
      // Once the code is used even a check without consuming answers "wrong", since only unused
      // rows are looked up.
      expect(await other.codes.redeem(phone, 1, hash("555555"), at + 3, 5, false)).toBe("wrong");
      expect(await m.stores.codes.issue(phone, 1, hash("666666"), at + 61_000, RULES)).toBe("issued");
      await m.stores.outbox.add(phone, "code 666666", at + 61_000, at + 61_000 + RULES.ttlMs);
      // The 666666 text would stay valid for another 239,000 ms here, so its disappearance comes
      // from the replacement and not from expiry. No text is added for 777777, which is why the
      // outbox must then be empty for this phone.
      expect(await other.codes.issue(phone, 1, hash("777777"), at + 122_000, RULES)).toBe("issued");
      expect(await m.stores.outbox.latest(phone)).toBeUndefined();
    });

    it("password guesses: the limit holds for guesses raced from two nodes and across a restart", async () => {
      const m = await backend.open();
      const other = await m.node();
      const window = 15 * 60_000;
      // Thirty guesses at one instant against a limit of ten: exactly ten may be granted, however
      // the two nodes interleave.
      const taken = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          (i % 2 ? other : m.stores).passwordTries.take("p", T0, 10, window),
        ),
      );
      expect(taken.filter(Boolean)).toHaveLength(10);
      // A restart is represented by a further node on the same database; whatever limit still
      // holds for it must have been stored and not kept in memory.
      const restarted = await m.node();
      // The window includes its last millisecond: at T0 + window the ten guesses still count, and
      // one millisecond later they do not. The attempt limits tested further down reopen at
      // exactly T0 + window, so the two rules differ by a millisecond.
      expect(await restarted.passwordTries.take("p", T0 + window, 10, window)).toBe(false);
      expect(await restarted.passwordTries.take("p", T0 + window + 1, 10, window)).toBe(true);
      await restarted.passwordTries.clear("p");
      // The limit is lowered to 1 to show that `clear` worked: with the guess granted just before
      // still on record, this one would be refused.
      expect(await m.stores.passwordTries.take("p", T0 + window + 2, 1, window)).toBe(true);
      expect(await m.stores.passwordTries.take("p", T0 + window + 3, 1, window)).toBe(false);
    });

    it("messages: a send that fails within a burst fails alone; the rest are stored in order as answered", async () => {
      const m = await backend.open();
      await makeUsers(m.stores, "a", "b");
      // The sends are started without awaiting each one, so all four are under way together and a
      // store that writes in batches has the chance to put them into one. The second goes to an
      // unknown user and must not drag its neighbours down.
      const sends = ["first", "to nobody", "second", "third"].map((text) =>
        m.stores.messages.insertNew(message("a", text === "to nobody" ? "nobody" : "b", 1, text), T0),
      );
      const results = await Promise.allSettled(sends);
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
      // Keeps the answered rows in the order of the calls. Comparing them with the stored
      // conversation checks both that each caller was told what was really stored and that ids
      // follow the order of sending.
      const answered = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
      const stored = await m.stores.messages.conversation("a", "b");
      expect(stored).toEqual(answered);
      expect(stored.map((r) => r.description)).toEqual(["first", "second", "third"]);
      expect(stored.map((r) => r.id)).toEqual([...stored.map((r) => r.id)].sort((x, y) => x - y));
    });

    it("messages: ids unique and ascending across two nodes in one millisecond; conversations and unread counts", async () => {
      const m = await backend.open();
      const other = await m.node();
      await makeUsers(m.stores, "a", "b", "c");
      // Forty messages in a single millisecond from two nodes; every third one goes from b to a,
      // the others from a to b.
      const rows = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? other : m.stores).messages.insertNew(
            message(i % 3 ? "a" : "b", i % 3 ? "b" : "a", 1, `m${i}`),
            T0,
          ),
        ),
      );
      const ids = rows.map((r) => r.id);
      expect(new Set(ids).size).toBe(40);
      // An id is the millisecond of sending, moved on by one whenever that number is taken. Forty
      // sends at T0 therefore fill T0 to T0 + 39 without a gap, and each message's `time` is moved
      // along with its id.
      expect(Math.min(...ids)).toBe(T0);
      expect(Math.max(...ids)).toBe(T0 + 39);
      expect(rows.every((r) => r.time === r.id)).toBe(true);
      // Asked for as ("b", "a"), the conversation still holds both directions, in ascending order
      // of id.
      const conv = await other.messages.conversation("b", "a");
      expect(conv.map((r) => r.id)).toEqual([...ids].sort((x, y) => x - y));
      expect(await m.stores.messages.get(ids[5])).toEqual(rows[5]);

      // a's last message, then from c: two texts and an end-of-call signal.
      const later = T0 + 1000;
      await m.stores.messages.insertNew(message("a", "c"), later);
      await m.stores.messages.insertNew(message("c", "a"), later);
      await other.messages.insertNew(message("c", "a", 12), later);
      await other.messages.insertNew(message("c", "a"), later);
      const recent = await m.stores.messages.recent("a");
      // The unread count for b depends on how the race ended, so it is left open here and worked
      // out below from the ids that were handed out.
      expect(recent.map((r) => [r.peer_uid, Number(r.unread)])).toEqual([
        ["c", 2],
        ["b", expect.any(Number)],
      ]);
      // Writing to someone counts as having read what they sent before, so only b's messages with
      // an id above a's last one to b are unread.
      const lastFromA = Math.max(...rows.filter((r) => r.from_uid === "a").map((r) => r.id));
      expect(Number(recent[1].unread)).toBe(
        rows.filter((r) => r.from_uid === "b" && r.id > lastFromA).length,
      );

      // Blocking twice must be harmless, and a single unblock must then lift it. The block has a
      // direction: a blocking b says nothing about b blocking a.
      await m.stores.messages.setBlock("a", "b", true, T0);
      await m.stores.messages.setBlock("a", "b", true, T0);
      expect(await other.messages.isBlocked("a", "b")).toBe(true);
      expect(await other.messages.isBlocked("b", "a")).toBe(false);
      await other.messages.setBlock("a", "b", false, T0);
      expect(await m.stores.messages.isBlocked("a", "b")).toBe(false);
    });

    it("message keys: a keyed send raced from two nodes stores once; reads move unread counts forward only", async () => {
      const m = await backend.open();
      const other = await m.node();
      await makeUsers(m.stores, "a", "b");
      // The ten tries carry different texts under one key, so a loser that returned its own
      // message instead of the stored one would show in the description.
      const tries = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? other : m.stores).messages.insertKeyed(message("a", "b", 1, `try${i}`), "k1", T0),
        ),
      );
      expect(tries.filter((t) => t.created)).toHaveLength(1);
      const first = tries.find((t) => t.created)!.row;
      expect(tries.every((t) => t.row.id === first.id && t.row.description === first.description)).toBe(true);
      // Looking a message up by key, by id and in the conversation must give the same full row,
      // and the nine losing tries must have left nothing in the conversation.
      expect(await other.messages.byKey("a", "k1")).toEqual(first);
      expect(await m.stores.messages.get(first.id)).toEqual(first);
      expect(await m.stores.messages.conversation("a", "b")).toEqual([first]);
      // The key belongs to its sender: another sender's same key, or an unkeyed send, is new.
      const fromB = await other.messages.insertKeyed(message("b", "a"), "k1", T0);
      expect(fromB.created).toBe(true);
      expect(fromB.row.id).not.toBe(first.id);
      expect(await m.stores.messages.byKey("b", "k2")).toBeUndefined();

      const b2 = await m.stores.messages.insertNew(message("b", "a"), T0);
      const b3 = await m.stores.messages.insertNew(message("b", "a"), T0);
      // If b were absent from the list, this would give NaN, which equals none of the expected
      // counts, so a lost entry cannot pass for zero unread.
      const unread = async () =>
        Number((await other.messages.recent("a")).find((r) => r.peer_uid === "b")?.unread);
      expect(await unread()).toBe(3);
      // b has sent three messages, in the order fromB, b2, b3. A mark at b2 covers the first two
      // and leaves one.
      await m.stores.messages.markRead("a", "b", b2.id);
      expect(await unread()).toBe(1);
      // A mark on the older fromB arrives late. If it replaced the newer one, b2 would count as
      // unread again and the answer would be 2.
      await other.messages.markRead("a", "b", fromB.row.id);
      expect(await unread()).toBe(1);
      await m.stores.messages.markRead("a", "b", b3.id);
      expect(await unread()).toBe(0);
      // b's own read of the conversation does not touch a's count.
      expect(Number((await m.stores.messages.recent("b"))[0].unread)).toBe(0);
      await m.stores.messages.markRead("b", "a", first.id);
      expect(await unread()).toBe(0);
    });

    it("recent list: unread after a read mark, after an own reply, without end-of-call signals; notes to oneself; newest peer first", async () => {
      const { stores } = await backend.open();
      await makeUsers(stores, "a", "b", "c");
      const msgs = stores.messages;
      const send = (from: string, to: string, type = 4) => msgs.insertNew(message(from, to, type), T0);
      const recent = async (uid: string) =>
        (await msgs.recent(uid)).map((r) => {
          // The summary holds the last message both as an id and as a full row, and the two must
          // not drift apart.
          expect(r.last.id).toBe(r.last_id);
          return [r.peer_uid, r.last_id, Number(r.unread)];
        });

      const b1 = await send("b", "a");
      await send("b", "a");
      const b3 = await send("b", "a");
      expect(await recent("a")).toEqual([["b", b3.id, 3]]);
      await msgs.markRead("a", "b", b1.id);
      expect(await recent("a")).toEqual([["b", b3.id, 2]]);
      // a's reply counts as reading everything b sent before it, so a goes from 2 unread to 0
      // without a read mark, while b now has the reply itself to read.
      const reply = await send("a", "b");
      expect(await recent("a")).toEqual([["b", reply.id, 0]]);
      expect(await recent("b")).toEqual([["a", reply.id, 1]]);
      // A signal is the newest message but nothing to read.
      const signal = await send("b", "a", 12);
      expect(await recent("a")).toEqual([["b", signal.id, 0]]);
      // The signal became the last message without raising the count, so this text brings it to 1
      // and not to 2.
      const b5 = await send("b", "a");
      const c1 = await send("c", "a");
      expect(await recent("a")).toEqual([
        ["c", c1.id, 1],
        ["b", b5.id, 1],
      ]);
      // A note to oneself is one conversation, never unread.
      const note = await send("a", "a");
      // Ordered by last message, newest first: the note, then c, then b. The checks below rely on
      // this when they take b's entry from index 2.
      expect(await recent("a")).toEqual([
        ["a", note.id, 0],
        ["c", c1.id, 1],
        ["b", b5.id, 1],
      ]);
      // Read marks never move back; one past the newest leaves nothing unread.
      await msgs.markRead("a", "b", b1.id);
      expect((await recent("a"))[2]).toEqual(["b", b5.id, 1]);
      await msgs.markRead("a", "b", b5.id);
      expect((await recent("a"))[2]).toEqual(["b", b5.id, 0]);
      // b wrote last: a's reply before it is no longer unread for b.
      expect(await recent("b")).toEqual([["a", b5.id, 0]]);
      // An unknown user has an empty list, not an error.
      expect(await recent("nobody")).toEqual([]);
    });

    // Runs a sequence of writes against the stores while keeping a plain model beside them: the
    // messages sent and the read marks set. `expectedRecent` works the list out from that model,
    // and the stores' answer must match it. Whatever a step writes has to be entered in the model
    // as well, or the comparison fails.
    it("recent list: the stored summaries follow every kind of write from two nodes, also raced", async () => {
      const m = await backend.open();
      const other = await m.node();
      const users = ["a", "b", "c", "d"];
      await makeUsers(m.stores, ...users);
      const sent: SentMessage[] = [];
      const reads: ReadMarks = new Map();
      // The seed is fixed, so the same sequence of choices is drawn on each run.
      let seed = 7;
      const random = (n: number) => {
        seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
        return seed % n;
      };
      const pick = <T>(list: T[]) => list[random(list.length)];
      const check = async () => {
        for (const u of users) {
          const got = (await (random(2) ? other : m.stores).messages.recent(u)).map((r) => ({
            peer_uid: r.peer_uid,
            last_id: r.last_id,
            unread: Number(r.unread),
          }));
          expect(got).toEqual(expectedRecent(sent, reads, u));
        }
      };
      const step = async (i: number) => {
        // Steps alternate between the two nodes, so a summary written by one node is soon updated
        // by the other.
        const stores = i % 2 ? other : m.stores;
        const from = pick(users);
        // Mostly other users; now and then a note to oneself.
        const to = random(8) === 0 ? from : pick(users.filter((u) => u !== from));
        const action = random(10);
        if (action < 5) {
          sent.push(await stores.messages.insertNew(message(from, to, pick([4, 4, 5, 12, 1])), T0));
        } else if (action < 6) {
          // A key the sender has already used returns the earlier message with `created` false. It
          // is in the model already, so adding it again would count it twice.
          const { row, created } = await stores.messages.insertKeyed(message(from, to), `k${random(4)}`, T0);
          if (created) sent.push(row);
        } else if (action < 7) {
          // One call stores two messages, the signal and its end, and both go into the model
          // because both can become the last message of a conversation.
          const call = await stores.messages.insertCall(
            message(from, to, 11),
            (id) => ({
              uid: String(id),
              caller_uid: from,
              callee_uid: to,
              video: 0,
              start: T0,
              duration: 1,
              status: "done",
            }),
            () => message(from, to, 12),
            T0,
          );
          sent.push(call.signal, call.end);
        } else {
          // Mostly one of the peer's latest, now and then an older one (a mark never moves back).
          const between = sent.filter((r) => r.to_uid === from && r.from_uid === to).slice(-(1 + random(4)));
          const upTo = between.length ? pick(between).id : T0;
          await stores.messages.markRead(from, to, upTo);
          markRead(reads, from, to, upTo);
        }
      };
      for (let i = 0; i < 120; i++) {
        await step(i);
        // Checks after steps 10, 20 and so on up to 120, which narrows a mismatch down to ten
        // writes.
        if (i % 10 === 9) await check();
      }
      // Raced: each round a new message from b (once also one from a) and a's read mark up to b's last message
      // so far, at once from both nodes.
      for (let round = 0; round < 10; round++) {
        // Worked out before the race starts, so the mark never covers the message b sends in the
        // same round. That message stays unread whichever of the two writes lands first. T0 serves
        // as the floor for when b has not written to a yet, where Math.max without it would give
        // -Infinity.
        const upTo = Math.max(
          T0,
          ...sent.filter((r) => r.from_uid === "b" && r.to_uid === "a").map((r) => r.id),
        );
        // The read mark in the middle has no result of interest, so its place is skipped. In round
        // 4 a also writes to b, which puts a reply into the race.
        const [fromB, , fromA] = await Promise.all([
          m.stores.messages.insertNew(message("b", "a"), T0),
          other.messages.markRead("a", "b", upTo),
          round === 4 ? other.messages.insertNew(message("a", "b"), T0) : undefined,
        ]);
        markRead(reads, "a", "b", upTo);
        sent.push(fromB, ...(fromA ? [fromA] : []));
      }
      await check();
    });

    it("attempt limits: a window raced from two nodes counts to the limit on every key, and holds across a restart", async () => {
      const m = await backend.open();
      const other = await m.node();
      const window = 60_000;
      // All 24 attempts share the device key, while the phone keys get eight each. The device's
      // limit of 5 therefore decides the total, whichever phones the granted attempts belong to.
      const taken = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          (i % 2 ? other : m.stores).rateLimits.take(["device:d", `phone:${i % 3}`], T0, 5, window),
        ),
      );
      expect(taken.filter(Boolean)).toHaveLength(5);
      const restarted = await m.node();
      // The device's window is full; a refusal counts nothing against the other key.
      expect(await restarted.rateLimits.take(["device:d", "phone:new"], T0 + 100, 5, window)).toBe(false);
      expect(await restarted.rateLimits.take(["phone:new"], T0 + 100, 1, window)).toBe(true);
      expect(await restarted.rateLimits.take(["phone:new"], T0 + 101, 1, window)).toBe(false);
      // A window that has passed starts again at one.
      expect(await m.stores.rateLimits.take(["device:d"], T0 + window, 5, window)).toBe(true);
      // The attempt at exactly T0 + window opened a new window and used one of its five places, so
      // four of these ten are granted.
      const later = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? other : restarted).rateLimits.take(["device:d"], T0 + window + 1, 5, window),
        ),
      );
      expect(later.filter(Boolean)).toHaveLength(4);
    });

    it("calls: signal, record and end signal all or nothing", async () => {
      const { stores } = await backend.open();
      await makeUsers(stores, "a", "b");
      // Takes the id because the record is named after its call signal, whose id is known only
      // once the signal has been stored.
      const record = (id: number) => ({
        uid: String(id),
        caller_uid: "a",
        callee_uid: "b",
        video: 0,
        start: T0,
        duration: 30,
        status: "done",
      });
      const call = await stores.messages.insertCall(
        message("a", "b", 11),
        record,
        () => message("a", "b", 12),
        T0,
      );
      // The end signal gets the id directly after the start signal's, and the record can be looked
      // up by the start signal's id.
      expect(call.end.id).toBe(call.signal.id + 1);
      expect(await stores.messages.call(String(call.signal.id))).toEqual(call.record);
      // A record that cannot be stored (unknown user) leaves no signal behind.
      const before = (await stores.messages.conversation("a", "b")).length;
      // Both messages are between known users, so only the record, with its unknown callee, can
      // fail. The signal written before it has to be undone along with it.
      await expect(
        stores.messages.insertCall(
          message("a", "b", 11),
          (id) => ({ ...record(id), callee_uid: "nobody" }),
          () => message("a", "b", 12),
          T0,
        ),
      ).rejects.toThrow();
      expect(await stores.messages.conversation("a", "b")).toHaveLength(before);
    });

    it("invitations: one stable code; a redemption raced from two nodes credits once, in cents", async () => {
      const m = await backend.open();
      const other = await m.node();
      await makeUsers(m.stores, "owner", "r1", "gone");
      const code = await m.stores.invites.codeFor("owner", T0);
      // Eight characters from capital letters and the digits 2 to 9; 0 and 1 do not occur.
      expect(code).toMatch(/^[A-Z2-9]{8}$/);
      const both = await Promise.all([
        other.invites.codeFor("owner", T0),
        m.stores.invites.codeFor("owner", T0),
      ]);
      expect(both).toEqual([code, code]);
      // Odd amounts in cents, so rounding to tens or whole units would show up in the balances
      // below.
      const amounts = { voucherCents: 501, rewardCents: 199 };
      // The code is entered in lower case or with spaces around it, and both forms have to be
      // recognised as the same code.
      const race = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? other : m.stores).invites.redeem(
            "r1",
            i % 3 ? code.toLowerCase() : ` ${code} `,
            amounts,
            T0,
          ),
        ),
      );
      expect(race.filter((r) => r.ok)).toEqual([{ ok: true, inviterUid: "owner" }]);
      // The nine losers learn that r1 has already redeemed a code. The balances that follow
      // confirm that both sides were credited once: 501 cents for the new user, 199 for the
      // inviter.
      expect(race.filter((r) => !r.ok)).toEqual(Array(9).fill({ ok: false, reason: "already" }));
      expect(await m.stores.users.get("r1")).toMatchObject({ coupon_cents: 501, coupon_invited: 1 });
      expect(await other.users.get("owner")).toMatchObject({ coupon_cents: 199, coupon_invited: 0 });
      expect(await m.stores.invites.redeem("owner", code, amounts, T0)).toEqual({ ok: false, reason: "own" });
      // "NOPE2345" has the shape of a real code, so it is refused because nobody owns it and not
      // for its form.
      expect(await m.stores.invites.redeem("gone", "NOPE2345", amounts, T0)).toEqual({
        ok: false,
        reason: "unknown",
      });
      // The code is fetched while the account is still active. After deregistering, the same code
      // counts as unknown, so no reward goes to an account that has ended.
      const goneCode = await m.stores.invites.codeFor("gone", T0);
      await m.stores.users.deregister("gone", T0);
      expect(await other.invites.redeem("owner", goneCode, amounts, T0)).toEqual({
        ok: false,
        reason: "unknown",
      });
    });

    it("service types: seeded once by nodes starting together; a name added once", async () => {
      const m = await backend.open();
      // Two more nodes open the same database at the same moment. If each added the built-in types
      // without regard to the others, the seven names would appear more than once.
      const nodes = await Promise.all([m.node(), m.node()]);
      const names = (await nodes[1].subjects.list()).map((s) => s.subject);
      expect(names).toEqual(["家政保洁", "家电维修", "搬家", "开锁换锁", "管道疏通", "跑腿代办", "其他"]);
      // The same name is added with different numbers. One of the two adds wins and both callers
      // get that stored row back, so the loser's numbers are dropped and do not overwrite it.
      const added = await Promise.all([
        nodes[0].subjects.add("修车", 1800, 3000),
        m.stores.subjects.add("修车", 60, 1),
      ]);
      expect(added[1]).toEqual(added[0]);
      const list = await m.stores.subjects.list();
      expect(list.map((s) => s.subject)).toEqual([...names, "修车"]);
      expect(await nodes[1].subjects.byName("修车")).toEqual(added[0]);
    });

    it("locations: the last position per user, replaced whole, exact doubles kept", async () => {
      const m = await backend.open();
      const other = await m.node();
      await makeUsers(m.stores, "u1");
      expect(await m.stores.locations.getLocation("u1")).toBeUndefined();
      const first = { latitude: 39.908722, longitude: 116.397499, address: "天安门", updated: T0 };
      await m.stores.locations.setLocation("u1", first);
      expect(await other.locations.getLocation("u1")).toEqual(first);
      // A southern latitude with seven decimals. The comparison is exact, so a column of single
      // precision would fail it.
      const next = { latitude: -33.8688197, longitude: 151.2092955, address: "", updated: T0 + 1 };
      await other.locations.setLocation("u1", next);
      expect(await m.stores.locations.getLocation("u1")).toEqual(next);
      // A latitude beyond 90 degrees must be refused by the store itself and not just by its
      // callers.
      await expect(m.stores.locations.setLocation("u1", { ...next, latitude: 91 })).rejects.toThrow();
    });

    it("vendors: profile and role, show, goods; a payee account raced from two nodes is signed up once", async () => {
      const m = await backend.open();
      const other = await m.node();
      await makeUsers(m.stores, "v", "admin");
      const profile = {
        description: "上门保洁",
        keyword: "保洁,擦窗",
        vendorType: 2,
        verifyType: 1,
        address: "朝阳区",
        latitude: 39.92,
        longitude: 116.46,
        subjects: ["家政保洁", "搬家"],
      };
      expect(await m.stores.vendors.get("v")).toBeUndefined();
      // The last arguments are the role to give the account and the roles that must not be
      // overwritten. v has a role outside [9] and becomes 3; admin's role 1 is on its own list and
      // is kept.
      await m.stores.vendors.saveProfile("v", profile, 3, [9], T0);
      // An empty `subjects` leaves the stored service types as they are, while the address does
      // change. The full comparison below still expects both types.
      await other.vendors.saveProfile("v", { ...profile, address: "海淀区", subjects: [] }, 3, [9], T0 + 1);
      await m.stores.vendors.saveProfile("admin", profile, 3, [1], T0);
      expect((await m.stores.users.get("v"))?.type).toBe(3);
      expect((await m.stores.users.get("admin"))?.type).toBe(1); // a kept role stays
      await other.vendors.setGoods("v", "名称,价格\n擦窗,50", T0 + 2);
      const show = { vendor_uid: "v", uid: "s1", blob_hash: "ab".repeat(32), stem: "show-1", published: T0 };
      await m.stores.vendors.setShow(show);
      // A vendor has one show at a time: the second replaces the first and does not add to it.
      await m.stores.vendors.setShow({ ...show, uid: "s2" });
      expect(await other.vendors.get("v")).toEqual({
        uid: "v",
        description: "上门保洁",
        keyword: "保洁,擦窗",
        vendor_type: 2,
        verify_type: 1,
        address: "海淀区",
        latitude: 39.92,
        longitude: 116.46,
        goods: "名称,价格\n擦窗,50",
        created: T0,
        updated: T0 + 2,
        subjects: ["家政保洁", "搬家"],
        show: { ...show, uid: "s2" },
        collection: undefined,
      });

      const payee = (i: number, account: string) => ({
        vendor_uid: "v",
        name: `n${i}`,
        abbreviation: "a",
        phone: "1",
        idcard: "x",
        type: 1,
        loginid: `l${i}`,
        account,
        time: T0 + i,
      });
      // An empty `account` marks a sign-up that is not finished yet, so it may be overwritten;
      // `payeeAccountOf` does not report it as an account.
      expect(await m.stores.vendors.saveCollection(payee(0, ""))).toBe(true); // pending: may be redone
      expect(await m.stores.vendors.payeeAccountOf("v")).toBeUndefined();
      const race = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? other : m.stores).vendors.saveCollection(payee(i + 1, `acct${i + 1}`)),
        ),
      );
      expect(race.filter(Boolean)).toHaveLength(1);
      // The entries are numbered from 1 in the race, so the winner at index 2, for instance, is
      // "acct3" with login "l3". Account and login must come from the same attempt.
      const winner = race.indexOf(true) + 1;
      expect(await other.vendors.payeeAccountOf("v")).toBe(`acct${winner}`);
      expect((await m.stores.vendors.get("v"))?.collection).toMatchObject({ loginid: `l${winner}` });

      // read together, each reads as it does alone; one that is no vendor, or no user, is left out
      await m.stores.users.create("plain", "13800009999", "h", T0);
      // Four different cases: a vendor, a user without a vendor profile, an admin with one, and a
      // uid that does not exist.
      const uids = ["v", "plain", "admin", "nobody"];
      const one = async (uid: string) => [await m.stores.users.get(uid), await m.stores.vendors.get(uid)];
      const alone = await Promise.all(uids.map(one));
      const users = await other.users.getMany(uids);
      const vendors = await other.vendors.getMany(uids);
      // Looked up by uid on purpose, since `getMany` is not held to returning rows in the order of
      // the request.
      expect(
        uids.map((uid) => [users.find((u) => u.uid === uid), vendors.find((v) => v.uid === uid)]),
      ).toEqual(alone);
      expect(vendors.map((v) => v.uid).sort()).toEqual(["admin", "v"]);
      // Deserves its own check because PostgreSQL rejects an empty `IN ()` list.
      expect(await other.vendors.getMany([])).toEqual([]);
    });

    it("orders: an order and its card are stored together or not at all, also created on two nodes at once", async () => {
      const m = await backend.open();
      const other = await m.node();
      await makeUsers(m.stores, "payor", "payee");
      // A card that cannot be stored (to an unknown user) takes its order with it.
      await expect(m.stores.orders.create(newOrder(500), cardTo("nobody"), T0)).rejects.toThrow();
      await expect(
        m.stores.orders.create(
          newOrder(500),
          () => {
            // The card is built from the order's row, so the error comes up in the middle of
            // creating the order, and the caller must get that same error back.
            throw new Error("no card");
          },
          T0,
        ),
      ).rejects.toThrow("no card");
      expect(await m.stores.orders.listFor("payee")).toEqual([]);
      expect(await m.stores.messages.conversation("payee", "payor")).toEqual([]);

      // Three orders for one moment from two nodes: each needs its own uid, and each card has to
      // name its own order.
      const made = await Promise.all(
        [m.stores, other, m.stores].map((s) => s.orders.create(newOrder(500), cardTo("payor"), T0)),
      );
      const listed = await other.orders.listFor("payor");
      expect(listed.map((o) => o.order.uid).sort()).toEqual(made.map((c) => c.order.uid).sort());
      const cards = await m.stores.messages.conversation("payor", "payee");
      expect(cards).toEqual([...made.map((c) => c.card)].sort((a, b) => a.id - b.id));
      expect(cards.map((c) => c.description).sort()).toEqual(made.map((c) => c.order.uid).sort());
      expect(made.every((c) => c.order.status === OrderStatus.INIT && c.order.time === T0)).toBe(true);
    });

    it("orders: a payment raced from two nodes succeeds once and takes the voucher once; refund returns it", async () => {
      const m = await backend.open();
      const other = await m.node();
      await makeUsers(m.stores, "payor", "payee", "owner");
      const code = await m.stores.invites.codeFor("owner", T0);
      await m.stores.invites.redeem("payor", code, { voucherCents: 501, rewardCents: 1 }, T0);
      const { order } = await m.stores.orders.create(newOrder(10_000), cardTo("payor"), T0);
      // Both refusals below have their reason checked. 502 cents is within a tenth of the amount
      // (1,000) but above the balance of 501. 1,001 exceeds both, and the message shows that the
      // tenth is the rule reported in that case.
      const addr = { uid: "a", name: "张", phone: "1", address: "路" };
      // Above the balance (501), then above a tenth of the amount.
      for (const [couponCents, text] of [
        [502, "代金券超出余额或订单金额"],
        [1001, "代金券最多抵扣订单金额的10%"],
      ] as const)
        await expect(
          other.orders.preparePayment(order.uid, "payor", { couponCents, addr }, T0, () => "s"),
        ).rejects.toThrow(new OrderRefused("state", text));
      // The signing callback receives the row with the voucher already set on it, so the signature
      // covers the amount really due: "sig-300" and not the value from before.
      const prepared = await other.orders.preparePayment(
        order.uid,
        "payor",
        { couponCents: 300, addr },
        T0 + 1,
        (r) => `sig-${r.coupon_cents}`,
      );
      expect(prepared).toMatchObject({ order_str: "sig-300", coupon_cents: 300 });
      // Eight payments with the same valid string. One goes through; the other seven must fail as
      // an `OrderRefused`, not as a database error caused by the race.
      const race = await Promise.allSettled(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? other : m.stores).orders.pay(order.uid, "sig-300", "payor", T0 + 2),
        ),
      );
      const paid = race.filter((r) => r.status === "fulfilled");
      expect(paid).toHaveLength(1);
      expect(race.filter((r) => r.status === "rejected" && r.reason instanceof OrderRefused)).toHaveLength(7);
      // 501 less 300 leaves 201. A voucher taken by more than one of the racing payments would
      // leave less.
      expect((await m.stores.users.get("payor"))?.coupon_cents).toBe(201);
      const { order: now } = await other.orders.get(order.uid, "payee");
      expect(now).toMatchObject({
        trade_no: (paid[0] as PromiseFulfilledResult<{ tradeNo: string }>).value.tradeNo,
        paid_time: T0 + 2,
      });
      // Only the two sides of an order may read it; the inviter is a third user here.
      await expect(m.stores.orders.get(order.uid, "owner")).rejects.toThrow(OrderRefused);

      const step = {
        description: "出发",
        latitude: 39.9,
        longitude: 116.4,
        logisticalType: 1,
        logisticalDescription: "上门",
      };
      // Both steps carry the same time, so the order in which they are listed has to come from the
      // order of adding them.
      await m.stores.orders.addStep(order.uid, "payee", step, T0 + 3);
      const two = await other.orders.addStep(order.uid, "payor", { ...step, description: "到达" }, T0 + 3);
      expect(two.steps.map((s) => s.description)).toEqual(["出发", "到达"]);
      const refunds = await Promise.allSettled([
        m.stores.orders.refund(order.uid, "payor", T0 + 4),
        other.orders.refund(order.uid, "payor", T0 + 4),
      ]);
      expect(refunds.filter((r) => r.status === "fulfilled")).toHaveLength(1);
      // The voucher is given back once, 201 + 300 = 501, although two refunds were asked for.
      expect((await other.users.get("payor"))?.coupon_cents).toBe(501);
      const [listed] = await m.stores.orders.listFor("payee");
      // Only the money paid is refunded, 10,000 less the voucher's 300, which is 9,700. The steps
      // recorded so far stay with the closed order.
      expect(listed.order).toMatchObject({ status: OrderStatus.CLOSED, refund_cents: 9700 });
      expect(listed.steps).toHaveLength(2);
    });

    it("demands: a publish matches by type, distance, blocks and active accounts; late vendors until expiry", async () => {
      const m = await backend.open();
      const other = await m.node();
      const AREA = 1000;
      // The length of one metre along a meridian in degrees, built from the same radius the store
      // uses. A vendor placed at 1,000 of these lies on the edge of the area and must match; one
      // at 1,001 must not.
      const degPerMetre = 180 / Math.PI / EARTH_RADIUS_M;
      const [lat, lon] = [39.9, 116.4];
      // uid, position, types, matched
      const vendors: [string, number, number, string[], boolean][] = [
        ["near", lat + 100 * degPerMetre, lon, ["保洁"], true],
        ["edge", lat - AREA * degPerMetre, lon, ["保洁"], true],
        ["outside", lat + (AREA + 1) * degPerMetre, lon, ["保洁"], false],
        ["othertype", lat, lon, ["搬家"], false],
        ["blocked", lat, lon, ["保洁"], false],
        ["blocker", lat, lon, ["保洁"], false],
        ["gone", lat, lon, ["保洁"], false],
      ];
      await makeUsers(m.stores, "author", ...vendors.map((v) => v[0]));
      for (const [uid, vlat, vlon, subjects] of vendors) {
        const profile = { description: "", keyword: "擦窗,保洁 开荒", vendorType: 0, verifyType: 0 };
        await m.stores.vendors.saveProfile(
          uid,
          { ...profile, address: "", latitude: vlat, longitude: vlon, subjects },
          3,
          [9],
          T0,
        );
      }
      // Blocks count in both directions: a vendor the author has blocked and a vendor who has
      // blocked the author are both left out.
      await m.stores.messages.setBlock("author", "blocked", true, T0);
      await m.stores.messages.setBlock("blocker", "author", true, T0);
      // Deregistered after the profile was saved, so the vendor's data is still there and the
      // match has to look at the account's state.
      await m.stores.users.deregister("gone", T0);
      // the author offering the type is never matched with its own message
      await m.stores.vendors.saveProfile(
        "author",
        {
          description: "",
          keyword: "",
          vendorType: 0,
          verifyType: 0,
          address: "",
          latitude: lat,
          longitude: lon,
          subjects: ["保洁"],
        },
        3,
        [9],
        T0,
      );

      const msg = {
        author_uid: "author",
        subject: "保洁",
        description: "找人擦窗",
        expire: 60,
        area: AREA,
        latitude: lat,
        longitude: lon,
        address: "朝阳区",
      };
      // The 7 is stored as the type of the responses made by publishing; matches made later by
      // `matchVendor` carry the 8 given there.
      const { message: published, responses } = await m.stores.demands.publish(msg, 7, T0);
      expect(published).toEqual({ id: T0, ...msg });
      expect(responses.map((r) => r.responder_uid)).toEqual(["near", "edge"]); // nearest first
      expect(responses[0]).toMatchObject({ public_id: T0, author_uid: "author", type: 7, time: T0 });
      expect(await other.demands.getPublic(T0)).toEqual(published);

      // a public message's id stays clear of a private message's sent in the same millisecond
      const chat = await m.stores.messages.insertNew(message("author", "near"), T0);
      // With an area of 10 metres even "near", 100 metres away, is out of reach. This message has
      // no responses until a vendor moves to the centre, which is why "near" lists only T0 below.
      const second = (await other.demands.publish({ ...msg, area: 10 }, 7, T0)).message.id;
      expect(second).toBeGreaterThan(chat.id);

      // a vendor moving into the area is matched once while the message is open, never after
      const moved = {
        description: "",
        keyword: "",
        vendorType: 0,
        verifyType: 0,
        address: "",
        subjects: ["保洁"],
      };
      await other.vendors.saveProfile("outside", { ...moved, latitude: lat, longitude: lon }, 3, [9], T0 + 1);
      const late = await other.demands.matchVendor("outside", 8, T0 + 1);
      expect(late.map((r) => [r.public_id, r.type, r.message.description])).toEqual([
        [T0, 8, "找人擦窗"],
        [second, 8, "找人擦窗"],
      ]);
      // The same vendor in the same place gets nothing the second time, as both messages have been
      // matched with it already.
      expect(await m.stores.demands.matchVendor("outside", 8, T0 + 2)).toEqual([]);
      await m.stores.vendors.saveProfile(
        "othertype",
        { ...moved, latitude: lat, longitude: lon },
        3,
        [9],
        T0,
      );
      // Expiry is tried first, because a match can be made only once: 60,001 ms after the second
      // message both are closed. The next call steps back to T0 + 60,000, the last millisecond in
      // which the first is still open, and finds both.
      expect(await m.stores.demands.matchVendor("othertype", 8, second + 60_001)).toEqual([]);
      expect(
        (await m.stores.demands.matchVendor("othertype", 8, T0 + 60_000)).map((r) => r.public_id),
      ).toEqual([T0, second]);

      expect((await other.demands.publicsOf("near")).map((p) => p.id)).toEqual([T0]);
      expect((await other.demands.publicsOf("author")).map((p) => p.id)).toEqual([T0, second]);
      expect((await other.demands.publicsOf("blocked")).map((p) => p.id)).toEqual([]);
      const seen = await m.stores.demands.responsesOf("author");
      expect(seen.map((r) => [r.responder_uid, r.public_id])).toEqual([
        ["near", T0],
        ["edge", T0],
        ["outside", T0],
        ["outside", second],
        ["othertype", T0],
        ["othertype", second],
      ]);
      expect(seen[0].message).toEqual(published);
    });

    it("demands: areas across the 180° meridian, keyword hits, the standing demand replaced", async () => {
      const m = await backend.open();
      await makeUsers(m.stores, "author", "east", "west", "far");
      // At the equator 0.0005 degrees is roughly 56 metres, so "east" and "west" lie close to the
      // 180° line on either side, while "far" is some 11 kilometres away. Subtracting longitudes
      // plainly would put "west" almost 360 degrees from the centre. The keyword texts also differ
      // in their separators: comma, "、" and space.
      const at: [string, number, string][] = [
        ["east", 179.9995, "擦窗,保洁"],
        ["west", -179.9995, "擦窗、保洁 开荒"],
        ["far", -179.9, "擦窗"],
      ];
      for (const [uid, longitude, keyword] of at) {
        await m.stores.vendors.saveProfile(
          uid,
          {
            description: "",
            keyword,
            vendorType: 0,
            verifyType: 0,
            address: "",
            latitude: 0,
            longitude,
            subjects: ["保洁"],
          },
          3,
          [9],
          T0,
        );
      }
      const msg = {
        author_uid: "author",
        subject: "保洁",
        description: "",
        expire: 60,
        area: 500,
        latitude: 0,
        longitude: 180,
        address: "",
      };
      const { responses } = await m.stores.demands.publish(msg, 7, T0);
      expect(responses.map((r) => r.responder_uid).sort()).toEqual(["east", "west"]);

      // 开荒 starts at index 2 and only "west" has it; 擦窗 starts at index 4 and three vendors have
      // it. The hits are counted per service type and place, and distance plays no part.
      const hits = await m.stores.demands.keywordHits("我要开荒擦窗");
      expect(hits.sort((a, b) => a.at - b.at)).toEqual([
        { subject: "保洁", at: 2, vendors: 1 },
        { subject: "保洁", at: 4, vendors: 3 },
      ]);
      // a changed keyword text is found on the next lookup, from another node
      await m.stores.vendors.saveProfile(
        "far",
        {
          description: "",
          keyword: "开荒",
          vendorType: 0,
          verifyType: 0,
          address: "",
          latitude: 0,
          longitude: -179.9,
          subjects: ["保洁"],
        },
        3,
        [9],
        T0 + 1,
      );
      // "far" has swapped 擦窗 for 开荒, so each keyword now belongs to two vendors. Asking through a
      // new node shows that the change is not held by the node that wrote it.
      expect((await (await m.node()).demands.keywordHits("开荒擦窗")).sort((a, b) => a.at - b.at)).toEqual([
        { subject: "保洁", at: 0, vendors: 2 },
        { subject: "保洁", at: 2, vendors: 2 },
      ]);
      // the counts follow a vendor's types and keywords as they change, down to none
      const vendorWith = (keyword: string, subjects: string[]) => ({
        description: "",
        keyword,
        vendorType: 0,
        verifyType: 0,
        address: "",
        latitude: 0,
        longitude: -179.9,
        subjects,
      });
      await m.stores.vendors.saveProfile("far", vendorWith("开荒", ["搬家", "保洁"]), 3, [9], T0 + 2);
      await m.stores.vendors.saveProfile("west", vendorWith("擦窗", ["保洁"]), 3, [9], T0 + 2);
      // Two types can be hit at the same place, so position alone would leave their order open.
      const byPlace = (a: { at: number; subject: string }, b: { at: number; subject: string }) =>
        a.at - b.at || a.subject.localeCompare(b.subject);
      // "far" offers two types and counts once under each for 开荒. "west" has given that word up,
      // which leaves 擦窗 with "east" and "west".
      expect((await m.stores.demands.keywordHits("开荒擦窗")).sort(byPlace)).toEqual([
        { subject: "保洁", at: 0, vendors: 1 },
        { subject: "搬家", at: 0, vendors: 1 },
        { subject: "保洁", at: 2, vendors: 2 },
      ]);
      // Without keywords "far" takes its hits with it: a count that reaches zero has to drop out
      // of the answer and not appear as 0.
      await m.stores.vendors.saveProfile("far", vendorWith("", ["搬家"]), 3, [9], T0 + 3);
      expect((await m.stores.demands.keywordHits("开荒擦窗")).sort(byPlace)).toEqual([
        { subject: "保洁", at: 2, vendors: 2 },
      ]);

      const demand = {
        user_uid: "author",
        subject: "保洁",
        area: 3000,
        expire: 600,
        address: "路",
        latitude: 39.123456789,
        longitude: 116.987654321,
        auto: true,
      };
      expect(await m.stores.demands.getDemand("author")).toBeUndefined();
      await m.stores.demands.setDemand(demand, T0);
      await m.stores.demands.setDemand({ ...demand, area: 500, auto: false }, T0 + 1);
      // The second demand replaced the first, as a user has one. `auto` must come back as a real
      // boolean, although SQLite has no such column type, and the coordinates without loss.
      expect(await (await m.node()).demands.getDemand("author")).toEqual({
        ...demand,
        area: 500,
        auto: false,
      });
    });

    it("merchants, outbox and blobs", async () => {
      const m = await backend.open();
      await makeUsers(m.stores, "admin");
      const rec: MerchantRecord = {
        externalId: "M1",
        name: "店",
        type: "个体工商户",
        certNo: "c",
        contactName: "张",
        contactPhone: "1",
        alipayLogonId: "a@b",
        address: "路",
      };
      // Given as M1 then M0, but listed by external id. The second upsert touches M1 alone, so M0
      // keeps its time.
      await m.stores.merchants.upsertAll([rec, { ...rec, externalId: "M0" }], "admin", T0);
      await m.stores.merchants.upsertAll([{ ...rec, name: "新店" }], "admin", T0 + 1);
      expect(await m.stores.merchants.all()).toEqual([
        { ...rec, externalId: "M0", uploadedBy: "admin", updated: T0 },
        { ...rec, name: "新店", uploadedBy: "admin", updated: T0 + 1 },
      ]);
      // The uploader must be a known user; M9 must not be left behind when that fails.
      await expect(
        m.stores.merchants.upsertAll([{ ...rec, externalId: "M9" }], "nobody", T0),
      ).rejects.toThrow();
      expect((await m.stores.merchants.all()).map((r) => r.externalId)).toEqual(["M0", "M1"]);

      await m.stores.outbox.add("139", "one", T0);
      await m.stores.outbox.add("139", "two", T0);
      // Both texts were sent in the same millisecond, so the later of the two must be told by the
      // order of adding.
      expect(await (await m.node()).outbox.latest("139")).toEqual({ phone: "139", text: "two", sent: T0 });
      expect(await m.stores.outbox.latest("138")).toBeUndefined();
      // A code's text lives until the code expires; a later send also clears the expired ones.
      await m.stores.outbox.add("137", "code 1", T0, T0 + 1000);
      await m.stores.outbox.purgeExpired(T0 + 999);
      expect((await m.stores.outbox.latest("137"))?.text).toBe("code 1");
      // At exactly its expiry a text is gone, in step with `redeem`, which refuses the code from
      // that same millisecond on.
      await (await m.node()).outbox.purgeExpired(T0 + 1000);
      expect(await m.stores.outbox.latest("137")).toBeUndefined();
      await m.stores.outbox.add("136", "code 2", T0, T0 + 1000);
      await m.stores.outbox.add("135", "code 3", T0 + 1000, T0 + 2000);
      expect(await m.stores.outbox.latest("136")).toBeUndefined();
      expect((await m.stores.outbox.latest("135"))?.text).toBe("code 3");
      // A text sent without an expiry is not touched by either way of clearing.
      expect((await m.stores.outbox.latest("139"))?.text).toBe("two");

      const h = await m.stores.blobs.put(new TextEncoder().encode("file"));
      // Blobs are named by their content, so storing the same bytes again gives the same name and
      // no error.
      expect(await m.stores.blobs.put(new TextEncoder().encode("file"))).toBe(h);
    });

    it("units of work: writes of several stores commit together or not at all; pushes only after the commit; calls from outside wait outside", async () => {
      const { stores } = await backend.open();
      await makeUsers(stores, "payor", "payee");
      const pushed: string[] = [];
      // Writes meant to belong to the unit go through `tx`; what the callback returns is handed
      // out once the commit is done.
      const { order, card } = await stores.transaction(async (tx) => {
        const created = await tx.orders.create(newOrder(1000), cardTo("payor"), T0);
        await tx.locations.setLocation("payee", { latitude: 30, longitude: 120, address: "店", updated: T0 });
        tx.afterCommit(() => pushed.push(`card ${created.card.id}`));
        // Still inside the unit: the push is only queued, so nobody can be told of a card that
        // might yet be rolled back.
        expect(pushed).toEqual([]);
        return created;
      });
      expect(pushed).toEqual([`card ${card.id}`]);
      expect((await stores.orders.get(order.uid)).order.amount_cents).toBe(1000);
      expect((await stores.locations.getLocation("payee"))?.address).toBe("店");

      // A unit that fails leaves nothing and pushes nothing, while a call made meanwhile from
      // outside it (during a real turn of the event loop inside it) is neither lost nor kept waiting.
      let outside: Promise<boolean> | undefined;
      await expect(
        stores.transaction(async (tx) => {
          await tx.orders.create(newOrder(2000), cardTo("payor"), T0 + 1);
          await tx.messages.insertNew(message("payor", "payee", 1, "lost"), T0 + 1);
          await tx.users.setType("payor", 9, T0 + 1);
          tx.afterCommit(() => pushed.push("lost"));
          // Goes through `stores`, not `tx`, and so is not part of the unit. Its promise is kept
          // and awaited after the unit has ended: a call that has to wait for the unit would never
          // finish if the unit in turn waited for it.
          outside = stores.users.create("c", "13900000009", "h", T0 + 1);
          // Gives the event loop a full turn, so the outside call really gets going while the unit
          // is open.
          await new Promise((resolve) => setImmediate(resolve));
          throw new Error("refused");
        }),
      ).rejects.toThrow("refused");
      expect(await outside).toBe(true);
      expect(await stores.users.get("c")).toBeDefined();
      // The role is back at 1, the conversation holds just the first unit's card, and the order
      // list has just its order, so the failed unit's writes to three stores were all undone.
      expect((await stores.users.get("payor"))?.type).toBe(1);
      expect(await stores.messages.conversation("payor", "payee")).toEqual([card]);
      expect((await stores.orders.listFor("payor")).map((o) => o.order.uid)).toEqual([order.uid]);
      expect(pushed).toHaveLength(1);
    });
  });
});
