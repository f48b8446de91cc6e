/*
 * Runs refreshChatPeer and adoptConversation against a fake service and checks what a screen would
 * notice: the list, the notices, and snapshots taken earlier. A test builds a signed-in client
 * with its own service handlers and calls the operation; where entries must be there beforehand,
 * it puts them straight into msgChats. Snapshots and notices are recorded by listeners that must
 * be attached before the operation runs. Where nothing may be announced, the test lets the event
 * loop turn once before it looks.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  type MsgChat,
  MsgChatsSchema,
  MsgPrivateSchema,
  type User,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import type { Arpc } from "./index.js";
import { makeTestClient } from "./testing/client.js";
import type { makeFakeService } from "./testing/fakeService.js";
import { makeEvent, makeMsgChat, makeMsgPrivate, makeUser } from "./testing/fixtures.js";

afterEach(() => vi.restoreAllMocks());

/**
 * The user is set by hand after the stub is ready, so no sign-in runs through the service. The
 * handlers passed in decide what the service answers.
 */
async function signedIn(impl: Parameters<typeof makeFakeService>[0] = {}) {
  const t = await makeTestClient(impl);
  await t.arpc.setupStub();
  t.arpc.user = makeUser({ uid: "me", login: true });
  return t;
}

/** What a screen holds: a frozen copy of the list at each emission, as `useRecentChats` makes it. */
function watchSnapshots(arpc: Arpc): (readonly MsgChat[])[] {
  const snapshots: (readonly MsgChat[])[] = [];
  // The stream hands out the same msgChats array at every emission, so without the copy all
  // snapshots would be one array. The freeze is shallow: the entries in it are still the live
  // objects.
  arpc.getRecentChatStream().listen((chats) => snapshots.push(Object.freeze([...chats])));
  return snapshots;
}

function recordChatNotices(arpc: Arpc): string[] {
  const notices: string[] = [];
  arpc.chatNotices.listen((uid) => notices.push(uid));
  return notices;
}

const entry = (uid: string, unreadcount = 0n, time = 1n) =>
  makeMsgChat({ user: { uid, name: uid }, unreadcount, time, description: "hi" });

describe("refreshChatPeer", () => {
  it("replaces the peer's entries by new ones with the fetched record; an earlier snapshot stays as it was", async () => {
    const fresh = makeUser({ uid: "peer", name: "新名字", avatarurl: "new.png" });
    const { arpc, service } = await signedIn({ [op.getUser]: () => fresh });
    const other = entry("other", 1n, 2n);
    arpc.msgChats.push(entry("peer", 3n), other);
    const snapshots = watchSnapshots(arpc);
    // The first emission comes in a microtask after listening. Without this wait the refresh could
    // run before a snapshot with the old name exists.
    await vi.waitFor(() => expect(snapshots).toHaveLength(1));
    const before = snapshots[0];
    // A deep copy is needed because the snapshot shares its entries with the list: an entry edited
    // in place would change in both, and only this copy would show it.
    const beforeContent = structuredClone(before);
    const notices = recordChatNotices(arpc);

    expect(await arpc.refreshChatPeer("peer")).toMatchObject({ name: "新名字" });
    await vi.waitFor(() => expect(snapshots).toHaveLength(2));

    expect(service.requests(op.getUser)).toMatchObject([{ uid: "peer" }]);
    expect(notices).toEqual(["peer"]);
    const after = snapshots[1];
    expect(after).not.toBe(before);
    expect(after.find((c) => c.user?.uid === "peer")).toMatchObject({
      user: { name: "新名字", avatarurl: "new.png" },
      unreadcount: 3n,
      description: "hi",
    });
    // Compared by identity: only the peer's entries are cloned, so any other keeps its object.
    expect(after.find((c) => c.user?.uid === "other")).toBe(other);
    expect(before).toEqual(beforeContent);
    expect(before.find((c) => c.user?.uid === "peer")?.user?.name).toBe("peer");
  });

  it("changes and announces nothing when the fetch fails or the list does not hold the peer", async () => {
    const failing = await signedIn(); // getUser unimplemented
    failing.arpc.msgChats.push(entry("peer"));
    const kept = structuredClone(failing.arpc.msgChats);
    const failingNotices = recordChatNotices(failing.arpc);
    await expect(failing.arpc.refreshChatPeer("peer")).rejects.toBeInstanceOf(ConnectError);

    const unlisted = await signedIn({ [op.getUser]: () => makeUser({ uid: "peer" }) });
    const unlistedNotices = recordChatNotices(unlisted.arpc);
    expect(await unlisted.arpc.refreshChatPeer("peer")).toMatchObject({ uid: "peer" });

    // A notice delivered late would be missed by checking at once, so pending callbacks get to run
    // first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(failing.arpc.msgChats).toEqual(kept);
    expect([failingNotices, unlisted.arpc.msgChats, unlistedNotices]).toEqual([[], [], []]);
  });

  it("a message pushed while its profile lookup waits still counts on the entry that replaced the old one", async () => {
    // Holds the answer of each getUser call back, so the test picks the order: index 0 belongs to
    // the push, index 1 to the refresh.
    const lookups: ((u: User) => void)[] = [];
    const { arpc } = await signedIn({
      [op.getUser]: () => new Promise<User>((resolve) => lookups.push(resolve)),
    });
    arpc.msgChats.push(makeMsgChat({ user: { uid: "peer" }, unreadcount: 0n, time: 1n }));
    const m = makeMsgPrivate({ from: { uid: "peer" }, description: "到了", time: 5n });
    const pushed = arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, m));
    await vi.waitFor(() => expect(lookups).toHaveLength(1));
    const refreshed = arpc.refreshChatPeer("peer");
    await vi.waitFor(() => expect(lookups).toHaveLength(2));
    lookups[1](makeUser({ uid: "peer", name: "对方", avatarurl: "p.png" }));
    await refreshed;
    // The refresh has already replaced the entry when the push gets its answer. A push that
    // counted on the entry it saw before the wait would leave the listed one at unread 0 and time
    // 1.
    lookups[0](makeUser({ uid: "peer", name: "对方", avatarurl: "p.png" }));
    await pushed;
    expect(arpc.msgChats).toHaveLength(1);
    expect(arpc.msgChats[0]).toMatchObject({ description: "到了", time: 5n, unreadcount: 1n });
  });
});

describe("adoptConversation", () => {
  // The handlers are needed to build the client, so the client is bound afterwards. The during
  // hook runs inside the fetch, between adoptConversation's two checks of the list.
  function listing(chats: MsgChat[], during?: (arpc: Arpc) => void) {
    let client: Arpc | undefined;
    return {
      impl: {
        [op.getRecentChat]: () => {
          if (client) during?.(client);
          return create(MsgChatsSchema, { chats });
        },
      },
      bind: (arpc: Arpc) => (client = arpc),
    };
  }

  it("adds the conversation the service now lists, read, and announces it in a new snapshot", async () => {
    const served = entry("peer", 2n);
    const l = listing([entry("x"), served]);
    const { arpc } = await signedIn(l.impl);
    l.bind(arpc);
    const snapshots = watchSnapshots(arpc);
    await vi.waitFor(() => expect(snapshots).toHaveLength(1));
    const notices = recordChatNotices(arpc);

    await arpc.adoptConversation("peer");
    await vi.waitFor(() => expect(snapshots).toHaveLength(2));

    // Served with 2 unread but adopted with 0, and the other listed conversation, x, stays out.
    expect(snapshots[1].map((c) => [c.user?.uid, c.unreadcount])).toEqual([["peer", 0n]]);
    expect(snapshots[0]).toEqual([]);
    expect(notices).toEqual(["peer"]);
  });

  it.each([
    {
      case: "the list holds the peer already",
      held: [entry("peer", 1n)],
      served: [entry("peer")],
      during: undefined,
      fetches: 0,
      unread: [1n],
    },
    {
      case: "the service does not list the peer",
      held: [],
      served: [entry("other")],
      during: undefined,
      fetches: 1,
      unread: [],
    },
    {
      case: "a push brought the conversation while the list was fetched",
      held: [],
      served: [entry("peer")],
      // The pushed entry has 1 unread; adopting the served one as well would give two entries, 1
      // and 0.
      during: (arpc: Arpc) => arpc.msgChats.push(entry("peer", 1n)),
      fetches: 1,
      unread: [1n],
    },
  ])("adds nothing when $case", async ({ held, served, during, fetches, unread }) => {
    const l = listing(served, during);
    const { arpc, service } = await signedIn(l.impl);
    l.bind(arpc);
    arpc.msgChats.push(...held);
    const notices = recordChatNotices(arpc);
    await arpc.adoptConversation("peer");
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(service.requests(op.getRecentChat)).toHaveLength(fetches);
    expect(arpc.msgChats.map((c) => c.unreadcount)).toEqual(unread);
    expect(notices).toEqual([]);
  });

  it("a failed fetch adds nothing", async () => {
    const { arpc } = await signedIn({
      [op.getRecentChat]: () => {
        throw new ConnectError("down", Code.Unavailable);
      },
    });
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // adoptConversation catches nothing itself, so this resolves only if getRecentChat turns the
    // failure into a list without the peer.
    await arpc.adoptConversation("peer");
    expect(arpc.msgChats).toEqual([]);
  });
});
