/*
 * Drives the outbox through a test client whose private-message endpoint is replaced by a stub
 * that can fail or answer on demand. Sends that fail should leave entries in the preferences, and
 * a later resend or retry should empty them. The tests observe two sides: the requests that
 * reached the stub, and the raw text stored under the outbox's preference. A second client given
 * the same stored text stands in for another user on the same device.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";

import { type MsgPrivate, MsgPrivateSchema, MsgType } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { UNSENT_PREF } from "./outbox.js";
import { makeTestClient, recordDebug } from "./testing/client.js";
import { makeUser } from "./testing/fixtures.js";

afterEach(() => vi.restoreAllMocks());

/** A client whose sends fail while `down` is set; every request is kept. */
async function client() {
  // The service starts out down, so a test that wants a send to succeed must clear the flag first.
  const state = { down: true, sent: [] as MsgPrivate[] };
  const t = await makeTestClient({
    [op.sendPrivateMessage]: (m) => {
      // Recorded before the failure is thrown, so failed tries are in the list too and their keys
      // can be compared with later ones.
      state.sent.push(m);
      if (state.down)
        throw new ConnectError("no connection established: /dev/documents/socket", Code.Unavailable);
      // The answer is a new message with its own uid, which leaves the key in the recorded request
      // untouched.
      return create(MsgPrivateSchema, { ...m, uid: "1734567890123" });
    },
  });
  await t.arpc.setupStub();
  t.arpc.user = makeUser({ uid: "me" });
  return { ...t, state };
}

describe("the outbox", () => {
  it("gives every send a key of its own, the tries of one message the same one, and heartbeats none", async () => {
    recordDebug();
    const { arpc, state } = await client();
    state.down = false;
    await arpc.sendPrivateMessage("bob", "text", "一", MsgType.MSG_TEXT);
    await arpc.sendPrivateMessage("bob", "text", "二", MsgType.MSG_TEXT);
    await arpc.sendPrivateMessage("bob", "", "", MsgType.MSG_HEARTBEAT);
    state.down = true;
    const failed = await arpc.sendReliably("bob", "text", "三", MsgType.MSG_TEXT);
    state.down = false;
    await arpc.resendUnsent(failed.unsent.key);
    // By index: 0 and 1 are the plain sends, 2 the heartbeat, 3 the failed try and 4 its resend.
    const keys = state.sent.map((m) => m.uid);
    expect(keys[0]).not.toBe(keys[1]);
    expect(keys[2]).toBe("");
    expect([keys[3], keys[4]]).toEqual([failed.unsent.key, failed.unsent.key]);
    // Five requests less the heartbeat's empty uid leave four, and two of those share a key, hence
    // three.
    expect(new Set(keys.filter((k) => k !== "")).size).toBe(3);
  });

  it("keeps unsent messages in the preferences per user, and reads a damaged value as none", async () => {
    recordDebug();
    const { arpc, platform, state } = await client();
    await arpc.sendReliably("bob", "text", "给鲍勃", MsgType.MSG_TEXT);
    await vi.waitFor(() => expect(JSON.parse(String(platform.prefsStore.get(UNSENT_PREF)))).toHaveLength(1));

    // Another user signed in on this device neither sees nor sends them.
    const other = await client();
    other.platform.prefsStore.set(UNSENT_PREF, platform.prefsStore.get(UNSENT_PREF)!);
    other.arpc.user = makeUser({ uid: "someone else" });
    other.state.down = false;
    expect(await other.arpc.unsentMessages("bob")).toEqual([]);
    // The service is up for this client, so an empty sent list means the entry was passed over,
    // not that sending failed.
    await other.arpc.retryUnsent();
    expect(other.state.sent).toHaveLength(0);

    state.down = false;
    await arpc.retryUnsent();
    expect(await arpc.unsentMessages("bob")).toEqual([]);
    await vi.waitFor(() => expect(platform.prefsStore.get(UNSENT_PREF)).toBe("[]"));

    const damaged = await client();
    damaged.platform.prefsStore.set(UNSENT_PREF, "{not json");
    expect(await damaged.arpc.unsentMessages("bob")).toEqual([]);
  });

  it("never writes over a stored list it could not read, and joins it to what was sent meanwhile", async () => {
    vi.useFakeTimers();
    try {
      const debugLines = recordDebug();
      const { arpc, platform, state } = await client();
      const kept = {
        key: "k-kept",
        id: "1700000000000.k-kept",
        fromUid: "me",
        toUid: "bob",
        subject: "text",
        description: "昨天没发出去的",
        type: MsgType.MSG_TEXT,
        createdAt: 1_700_000_000_000,
        failed: true,
        refused: false,
      };
      const stored = JSON.stringify([kept]);
      platform.prefsStore.set(UNSENT_PREF, stored);
      // Only the platform's read fails; the test still looks into the backing store directly.
      const read = vi.spyOn(platform.prefs, "getString").mockRejectedValue(new Error("preferences busy"));

      const sent = await arpc.sendReliably("bob", "text", "今天的", MsgType.MSG_TEXT);
      // Advancing by zero lets pending promise work finish without reaching the wait before the
      // next read.
      await vi.advanceTimersByTimeAsync(0);
      // Every read so far failed: the stored list stays as it was.
      expect(sent.sent).toBe(false);
      expect(platform.prefsStore.get(UNSENT_PREF)).toBe(stored);
      expect(debugLines).toContain("unsentMessages load error Error: preferences busy");

      // The read is tried again after a wait; once it succeeds both messages are kept and shown.
      read.mockRestore();
      await vi.advanceTimersByTimeAsync(1000);
      // Sorted because only membership matters here; the order shown to the user is checked
      // separately below.
      const keys = (text: unknown) =>
        (JSON.parse(String(text)) as { key: string }[]).map((m) => m.key).sort();
      expect(keys(platform.prefsStore.get(UNSENT_PREF))).toEqual([kept.key, sent.unsent.key].sort());
      expect((await arpc.unsentMessages("bob")).map((m) => m.description)).toEqual([
        "昨天没发出去的",
        "今天的",
      ]);

      // And both go out once the service is back.
      state.down = false;
      await arpc.retryUnsent();
      expect(await arpc.unsentMessages("bob")).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.prefsStore.get(UNSENT_PREF)).toBe("[]");
    } finally {
      // Restoring mocks after each test does not bring back real timers, so this must run even
      // when an expectation fails.
      vi.useRealTimers();
    }
  });
});
