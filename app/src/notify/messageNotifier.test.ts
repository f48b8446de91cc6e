/*
 * Runs a real `MessageNotifier` against in-memory fakes of the client, the platform and the
 * banner. `setup` wires them together, and its `push` imitates an arriving message: it raises the
 * unread count, queues the message, announces its uid and waits for the notifier to react. The
 * tests then read what the fakes recorded. Page visibility decides which record should fill:
 * system notices while hidden, banners while in sight. The last group calls `alertFor` directly
 * and needs none of this.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import {
  type MsgChat,
  MsgChatSchema,
  type MsgPrivate,
  MsgPrivateSchema,
  MsgType,
} from "../../../shared/gen/protocol_pb.js";
import { Broadcast } from "../arpc/broadcast.js";
import { memoryPrefs } from "../platform/testing/memoryPrefs.js";
import type { NotificationsCapability, NotifyPermission, SystemNotice } from "../platform/types.js";
import { alertFor, type MessageAlert } from "./messageAlert.js";
import { ASKED_PREF, MessageNotifier } from "./messageNotifier.js";

const ME = "me-uid";

/** Lets the promise callbacks queued so far run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The random part of the uid keeps messages made in the same millisecond apart. `name` is empty by
 * default, so a title has to come from the chat list or the fallback.
 */
function message(from: string, text: string, type = MsgType.MSG_TEXT, name = ""): MsgPrivate {
  return create(MsgPrivateSchema, {
    uid: String(Date.now() + Math.random()),
    from: { uid: from, name },
    to: { uid: ME },
    type,
    description: text,
  });
}

function chat(uid: string, name: string, unread: bigint): MsgChat {
  return create(MsgChatSchema, { user: { uid, name }, unreadcount: unread, type: MsgType.MSG_TEXT });
}

interface SetupOptions {
  hidden?: boolean;
  permission?: NotifyPermission;
  /** The peer of the conversation on the screen; the answer comes after a turn, as a lazy check would. */
  openPeer?: string;
}

/**
 * By default the page is hidden and permission is granted, the state in which system notices
 * appear. The recording arrays and maps are only ever changed in place, so the references returned
 * below stay current.
 */
function setup(options: SetupOptions = {}) {
  let hidden = options.hidden ?? true;
  let permission: NotifyPermission = options.permission ?? "granted";
  const visibilityListeners = new Set<() => void>();
  const shown: SystemNotice[] = [];
  let unread = 0n;
  const taps = new Map<string, () => void>();
  const closed: string[] = [];
  const requests: NotifyPermission[] = [];
  const opened: string[] = [];
  const banners: { alert: MessageAlert; open: () => void }[] = [];
  const notifications: NotificationsCapability = {
    permission: () => permission,
    requestPermission: async () => {
      // Records the permission as it stood before the request, so a test sees both how often and
      // in which state the user was asked. The request then always grants.
      requests.push(permission);
      permission = "granted";
      return permission;
    },
    show: (alert, onTap) => {
      shown.push(alert);
      taps.set(alert.tag, onTap);
    },
    close: (tag) => closed.push(tag),
    hidden: () => hidden,
    onVisibilityChange: (fn) => {
      visibilityListeners.add(fn);
      return () => visibilityListeners.delete(fn);
    },
    showUnread: (total) => (unread = total),
  };
  const client = {
    user: { uid: ME },
    msgChats: [] as MsgChat[],
    msgPrivates: [] as MsgPrivate[],
    chatNotices: new Broadcast<string>(),
  };
  const store = new Map<string, string | boolean>();
  const deps = {
    client,
    platform: { notifications, prefs: memoryPrefs(store) },
    openConversation: (uid: string) => opened.push(uid),
    banner: { show: (alert: MessageAlert, open: () => void) => banners.push({ alert, open }) },
    // Without an `openPeer` this is false for every uid, so no conversation counts as open.
    conversationOpen: async (uid: string) => uid === options.openPeer,
  };
  // Building the notifier is enough to start it. It happens before a test can add listeners of its
  // own to `chatNotices`.
  const notifier = new MessageNotifier(deps);
  /** What the push dispatch does for a pushed private message. */
  const push = async (m: MsgPrivate) => {
    // Only a peer already in the chat list gets its unread count raised; a message from anyone
    // else leaves the total alone.
    const entry = client.msgChats.find((c) => c.user?.uid === m.from?.uid);
    if (entry) entry.unreadcount += 1n;
    // Queued before it is announced, so whoever hears the notice can already find the message.
    client.msgPrivates.push(m);
    client.chatNotices.add(m.uid);
    await settle();
  };
  return {
    notifier,
    deps,
    client,
    shown,
    taps,
    closed,
    requests,
    opened,
    banners,
    store,
    push,
    // A function, because `unread` is reassigned later; a plain property would keep the 0n of this
    // moment.
    unread: () => unread,
    setHidden(h: boolean) {
      hidden = h;
      for (const fn of visibilityListeners) fn();
    },
  };
}

describe("message notifications", () => {
  it("while hidden, show one notification per conversation with the sender and the list's short text", async () => {
    const t = setup();
    t.client.msgChats.push(chat("a", "阿甲", 0n), chat("b", "阿乙", 0n));
    await t.push(message("a", "你好，我是阿甲，请问在吗"));
    await t.push(message("a", "图", MsgType.MSG_IMAGE));
    await t.push(message("b", "在", MsgType.MSG_TEXT, "乙的新名字"));
    // The first text has 12 characters and is cut to 10 plus dots. The image shows its type label
    // instead of its description. The third title is the name in the message, which wins over 阿乙
    // from the list.
    expect(t.shown).toEqual([
      { peerUid: "a", tag: "chat.a", title: "阿甲", body: "你好，我是阿甲，请问..." },
      { peerUid: "a", tag: "chat.a", title: "阿甲", body: "图片" },
      { peerUid: "b", tag: "chat.b", title: "乙的新名字", body: "在" },
    ]);
    // Two unread from `a` and one from `b`.
    expect(t.unread()).toBe(3n);
  });

  it("show nothing while the page is visible, and nothing without permission", async () => {
    // Each case changes one default: the first is visible with permission granted, the other two
    // are hidden without it.
    for (const options of [
      { hidden: false },
      { permission: "denied" as const },
      { permission: "default" as const },
    ]) {
      const t = setup(options);
      t.client.msgChats.push(chat("a", "阿甲", 0n));
      await t.push(message("a", "你好"));
      expect(t.shown, JSON.stringify(options)).toEqual([]);
    }
  });

  it("stay silent for our own messages pushed back, presence pings and the end of a call", async () => {
    const t = setup();
    t.client.msgChats.push(chat("a", "阿甲", 0n));
    const own = message(ME, "我发的");
    // `message` addresses everything to ME, so the recipient is overwritten to make this look like
    // a message we sent to `a`.
    own.to = { uid: "a" } as never;
    await t.push(own);
    await t.push(message("a", "", MsgType.MSG_HEARTBEAT));
    await t.push(message("a", "", MsgType.MSG_END_CALL));
    expect(t.shown).toEqual([]);
  });

  it("still notify when the open conversation takes the message out of the pending list", async () => {
    const t = setup();
    t.client.msgChats.push(chat("a", "阿甲", 0n));
    // An open conversation listens after start-up and removes what it takes.
    t.client.chatNotices.listen(() => t.client.msgPrivates.splice(0));
    await t.push(message("a", "还在吗"));
    expect(t.shown.map((s) => s.body)).toEqual(["还在吗"]);
    // Confirms that the list really was emptied, so the notification did not depend on the message
    // staying there.
    expect(t.client.msgPrivates).toEqual([]);
  });

  it("notify each message once, however many notices follow", async () => {
    const t = setup();
    await t.push(message("a", "一"));
    // Neither notice carries the uid of a message, yet the first message is still in the pending
    // list and could be found again.
    t.client.chatNotices.add("a");
    t.client.chatNotices.add("");
    await Promise.resolve();
    expect(t.shown).toHaveLength(1);
    // No name in the message and no chat list entry, so the title is the fallback.
    expect(t.shown[0].title).toBe("新消息");
  });

  it("open the conversation on a tap, and clear the notifications and the unread total on coming back", async () => {
    const t = setup();
    t.client.msgChats.push(chat("a", "阿甲", 0n), chat("b", "阿乙", 0n));
    await t.push(message("a", "一"));
    await t.push(message("b", "二"));
    t.taps.get("chat.a")!();
    expect(t.opened).toEqual(["a"]);
    t.setHidden(false);
    // Only `b` is closed on return: the notification of `a` was already dealt with by the tap.
    expect(t.closed).toEqual(["chat.b"]);
    expect(t.unread()).toBe(0n);
    t.setHidden(true);
    // The total was only hidden while the page was in sight. Both chats still have one unread
    // message each, so it comes back as 2.
    expect(t.unread()).toBe(2n);
  });

  it("clears the unread total and stops listening when stopped", async () => {
    const t = setup();
    t.client.msgChats.push(chat("a", "阿甲", 0n));
    await t.push(message("a", "一"));
    expect(t.unread()).toBe(1n);
    t.notifier.stop();
    expect(t.unread()).toBe(0n);
    await t.push(message("a", "二"));
    // The second push still reaches the client's lists, but the stopped notifier adds nothing to
    // the first notice.
    expect(t.shown).toHaveLength(1);
  });
});

describe("message banners", () => {
  it("while in sight, show the sender and text of other conversations' messages, whatever the permission", async () => {
    for (const permission of ["granted", "denied", "default"] as const) {
      const t = setup({ hidden: false, permission, openPeer: "b" });
      t.client.msgChats.push(chat("a", "阿甲", 0n), chat("b", "阿乙", 0n));
      await t.push(message("a", "你好，我是阿甲，请问在吗"));
      // The open conversation shows its own messages.
      await t.push(message("b", "在"));
      await t.push(message("a", "", MsgType.MSG_HEARTBEAT));
      expect(
        t.banners.map((b) => b.alert),
        permission,
      ).toEqual([{ peerUid: "a", tag: "chat.a", title: "阿甲", body: "你好，我是阿甲，请问..." }]);
      // Even with permission granted, a visible page gets the banner alone.
      expect(t.shown).toEqual([]);
      t.banners[0].open();
      expect(t.opened).toEqual(["a"]);
    }
  });

  it("give way to notifications while hidden, and show nothing once hidden or stopped meanwhile", async () => {
    const t = setup({ hidden: true });
    t.client.msgChats.push(chat("a", "阿甲", 0n));
    await t.push(message("a", "一"));
    expect(t.banners).toEqual([]);
    expect(t.shown).toHaveLength(1);

    // The check of the open conversation answers after the page went out of sight.
    t.setHidden(false);
    // Done by hand instead of through `push`, which would wait until the open-conversation check
    // has answered. Here the page must be hidden again while that answer is still outstanding.
    const m = message("a", "二");
    t.client.msgPrivates.push(m);
    t.client.chatNotices.add(m.uid);
    t.setHidden(true);
    await settle();
    expect(t.banners).toEqual([]);

    t.setHidden(false);
    const late = message("a", "三");
    t.client.msgPrivates.push(late);
    t.client.chatNotices.add(late.uid);
    // Same gap as above, this time with the notifier stopped before the check answers.
    t.notifier.stop();
    await settle();
    expect(t.banners).toEqual([]);
  });
});

describe("asking for the permission", () => {
  it("asks once while undecided, and never again on the same device", async () => {
    const t = setup({ permission: "default" });
    // Two calls started together must still lead to a single prompt.
    await Promise.all([t.notifier.askOnce(), t.notifier.askOnce()]);
    expect(t.requests).toEqual(["default"]);
    expect(t.store.get(ASKED_PREF)).toBe(true);

    // After a restart, with the prompt dismissed (still undecided), the stored answer holds.
    const again = setup({ permission: "default" });
    // This setup has a fresh store and an undecided permission, so the stored flag alone can hold
    // the prompt back.
    await again.deps.platform.prefs.setBool(ASKED_PREF, true);
    await again.notifier.askOnce();
    expect(again.requests).toEqual([]);
  });

  it("does not ask when the user already decided", async () => {
    for (const permission of ["granted", "denied", "unsupported"] as const) {
      const t = setup({ permission });
      await t.notifier.askOnce();
      expect(t.requests).toEqual([]);
      // The flag marks a device that was asked, so it stays unset when no prompt was needed.
      expect(t.store.has(ASKED_PREF)).toBe(false);
    }
  });
});

describe("alertFor", () => {
  it("reads location and file messages by their type label", () => {
    // The description, here `{}`, must not show through: the message type alone gives the text.
    expect(alertFor(message("a", "{}", MsgType.MSG_LOCATION, "甲"), ME, [])?.body).toBe("位置");
    expect(alertFor(message("a", "x.pdf", MsgType.MSG_FILE, "甲"), ME, [])?.body).toBe("文件");
  });
});
