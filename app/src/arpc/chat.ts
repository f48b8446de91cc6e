// Chat operations: history, sending, the streams of pushed messages that open conversations
// take, blocking and saving attachments. The recent list is in recentChats.ts.
import { create, toJsonString } from "@bufbuild/protobuf";

import {
  type MsgPrivate,
  MsgPrivateSchema,
  type MsgPublic,
  MsgPublicSchema,
  type MsgPubResp,
  MsgStatus,
  MsgType,
  type User,
} from "../../../shared/gen/protocol_pb.js";
import { type HistoryPage, historyPageRequest } from "../../../shared/historyPage.js";
import { op } from "../../../shared/methods.js";
import { debug } from "../utils/log.js";
import type { Subscribable } from "./broadcast.js";
import { thumbnailPathFor } from "./devicePaths.js";
import { failureText, guarded, handleError } from "./guard.js";
import type { Arpc } from "./index.js";
import { recordHistory } from "./offlineRecord.js";

export interface SendOptions {
  /** The idempotency key of the message; a new one by default. */
  key?: string;
  /** Gives up (DEADLINE_EXCEEDED) after this long; no limit by default. */
  timeoutMs?: number;
}

/** The pseudo peer of the public-demand conversation. */
export const SYSTEM_UID = "systemUid";

export interface ChatOps {
  /** The whole private history with a user, in the service's order (oldest first). */
  getMsgListPrivate(uid: string): Promise<MsgPrivate[]>;
  /**
   * A page of it (historyPage.ts), oldest first: the newest `limit` messages below `before`. A
   * service without pages answers with the whole history, longer than asked. The page that holds
   * the newest messages is kept offline like the whole history.
   */
  getMsgListPrivatePage(uid: string, page: HistoryPage): Promise<MsgPrivate[]>;
  getMsgPublicList(): Promise<MsgPublic[]>;
  getMsgPubRespList(): Promise<MsgPubResp[]>;
  /**
   * Sends a private message and updates the recent entry of the receiver (not for heartbeats).
   * Unguarded. A reply with an empty uid means nothing was stored. The request's `uid` carries an
   * idempotency key (a fresh one unless `options.key` names the message being sent again): the
   * service stores one message per key and answers a repeated key with the message it stored.
   */
  sendPrivateMessage(
    toUid: string,
    subject: string,
    description: string,
    type: MsgType,
    options?: SendOptions,
  ): Promise<MsgPrivate>;
  /** Publishes a demand; a failure comes back as the request with uid "" and the error text. */
  sendPublicMessage(
    subject: string,
    description: string,
    area: number | bigint,
    expire: number | bigint,
  ): Promise<MsgPublic>;
  /** Reports the user's position; always true. */
  setLocation(latitude: number, longitude: number, address: string): Promise<boolean>;
  /** Asks the service to save a message's attachment into the download directory. */
  downloadPrivateMessage(uid: string, fromUid: string): Promise<boolean>;
  /** "" on success, "setBlock error" otherwise. */
  setBlock(uid: string, block: boolean): Promise<string>;
  /** Tells the peer we are here (a heartbeat); not waited for, failures only logged. */
  notifyUserOnline(uid: string): void;
  /** The public messages in which the user and the peer exchanged a reply, once per reply. */
  getRelMsgPublic(uid: string): Promise<MsgPublic[]>;
  getMsgPublicByUid(uid: string): Promise<MsgPublic | undefined>;
  /** `<docPath>/storage/video/<hash up to its first ".">.jpg`; no I/O. */
  getThumbnailPath(hash: string): string;
  /**
   * Pushed private messages to or from uid. Each is handed to the first conversation listening
   * for its peer and then leaves `msgPrivates`; own messages that the service pushes back are
   * included (their receiver is uid).
   */
  listenPrivateMessage(uid: string): Subscribable<MsgPrivate>;
  /** Pushed public messages from uid, or all of them for "systemUid"; taken like the private ones. */
  listenPublicMessage(uid: string): Subscribable<MsgPublic>;
  /**
   * Removes the pushed private messages to or from uid that a conversation already shows, or
   * will from the history it is drawing (their uids accepted by `shown`), without handing them to its listener, and
   * returns how many went. Messages pushed while a conversation was closed pile up here, and the
   * history covers them: handing each over on the next notice would be one pass of work per
   * message for nothing.
   */
  dropShownPrivateMessages(uid: string, shown: (messageUid: string) => boolean): number;
}

function uidOf(user: User | undefined): string {
  return user?.uid ?? "";
}

/**
 * Hands the pending messages that `matches` accepts to `emit`, in list order, and removes exactly
 * those it emitted. The pass does not wait; a listener that cancels during it stops the pass.
 */
function takePending<T extends { uid: string }>(
  pending: T[],
  matches: (m: T) => boolean,
  emit: (m: T) => void,
  active: () => boolean,
  debugText: string,
): void {
  const taken = new Set<T>();
  for (const m of [...pending]) {
    if (!active()) break;
    if (!matches(m)) continue;
    emit(m);
    taken.add(m);
    // The uid, not the text: what people write to each other stays out of the debug log.
    debug(debugText + m.uid);
  }
  if (taken.size === 0) return;
  const kept = pending.filter((m) => !taken.has(m));
  pending.splice(0, pending.length, ...kept);
}

export const chatOps: ChatOps & ThisType<Arpc> = {
  getMsgListPrivate(uid) {
    return guarded("getMsgListPrivate error ", [] as MsgPrivate[], async () => {
      const privates = (await this.stub[op.getMsgListPrivate]({ uid })).privates;
      recordHistory(this, uid, privates);
      return privates;
    });
  },

  getMsgListPrivatePage(uid, page) {
    return guarded("getMsgListPrivate error ", [] as MsgPrivate[], async () => {
      const privates = (await this.stub[op.getMsgListPrivate](historyPageRequest(uid, page))).privates;
      if (page.before === 0) recordHistory(this, uid, privates);
      return privates;
    });
  },

  getMsgPublicList() {
    return guarded(
      "getMsgListPublic error ",
      [] as MsgPublic[],
      async () => (await this.stub[op.getMsgPublicList]({})).publics,
    );
  },

  getMsgPubRespList() {
    return guarded(
      "getMsgListPubResp error ",
      [] as MsgPubResp[],
      async () => (await this.stub[op.getMsgPubRespList]({})).pubresps,
    );
  },

  async sendPrivateMessage(toUid, subject, description, type, options = {}) {
    // A heartbeat stores nothing, so it needs no key.
    const key = type === MsgType.MSG_HEARTBEAT ? "" : (options.key ?? this.platform.device.randomUuid());
    const reply = await this.stub[op.sendPrivateMessage](
      create(MsgPrivateSchema, { uid: key, to: { uid: toUid }, subject, description, type }),
      options.timeoutMs === undefined ? undefined : { timeoutMs: options.timeoutMs },
    );
    if (type !== MsgType.MSG_HEARTBEAT) {
      for (const c of this.msgChats) {
        if (uidOf(c.user) !== toUid) continue;
        c.type = type;
        c.description = description;
        c.time = reply.time;
      }
    }
    return reply;
  },

  async sendPublicMessage(subject, description, area, expire) {
    if (description.length < 2) {
      return create(MsgPublicSchema, { status: MsgStatus.SEND_FAIL, uid: "", description: "" });
    }
    const request = create(MsgPublicSchema, {
      subject,
      description,
      area: BigInt(area),
      expire: BigInt(expire),
    });
    try {
      return await this.stub[op.sendPublicMessage](request);
    } catch (e) {
      request.uid = "";
      request.description = handleError(e);
      return request;
    }
  },

  setLocation(latitude, longitude, address) {
    return guarded("setLocation error ", true, async () => {
      await this.stub[op.setLocation](create(MsgPublicSchema, { description: address, latitude, longitude }));
      return true;
    });
  },

  downloadPrivateMessage(uid, fromUid) {
    const request = create(MsgPrivateSchema, { uid, from: { uid: fromUid }, description: this.downloadPath });
    debug("downloadPrivateMessage " + toJsonString(MsgPrivateSchema, request));
    return guarded("downloadPrivateMessage error ", false, async () => {
      await this.stub[op.downloadPrivateMessage](request);
      return true;
    });
  },

  setBlock(uid, block) {
    return guarded("setBlock error ", "setBlock error", async () => {
      await this.stub[op.setBlock]({ str1: uid, bool1: block });
      return "";
    });
  },

  notifyUserOnline(uid) {
    // Nobody waits for the heartbeat; a failure can only be logged.
    this.sendPrivateMessage(uid, "", "", MsgType.MSG_HEARTBEAT).catch((e: unknown) =>
      debug("notifyUserOnline error " + failureText(e)),
    );
  },

  async getRelMsgPublic(uid) {
    const publics = await this.getMsgPublicList();
    const replies = await this.getMsgPubRespList();
    const me = this.user.uid;
    const related: MsgPublic[] = [];
    for (const r of replies) {
      const from = uidOf(r.from);
      const to = uidOf(r.to);
      if (!((from === me && to === uid) || (from === uid && to === me))) continue;
      const answered = r.msgpublic?.uid ?? "";
      for (const p of publics) if (p.uid === answered) related.push(p);
    }
    return related;
  },

  async getMsgPublicByUid(uid) {
    return (await this.getMsgPublicList()).find((p) => p.uid === uid);
  },

  getThumbnailPath(hash) {
    return thumbnailPathFor(this.docPath, hash);
  },

  listenPrivateMessage(uid) {
    return {
      listen: (fn) => {
        let active = true;
        const stop = this.chatNotices.listen(() =>
          takePending(
            this.msgPrivates,
            (m) => uidOf(m.from) === uid || uidOf(m.to) === uid,
            fn,
            () => active,
            "listenPrivateMessage del ",
          ),
        );
        return () => {
          active = false;
          stop();
        };
      },
    };
  },

  dropShownPrivateMessages(uid, shown) {
    // Compacted in place: the list is shared, and may be long.
    const pending = this.msgPrivates;
    let kept = 0;
    for (const m of pending) {
      if ((uidOf(m.from) === uid || uidOf(m.to) === uid) && shown(m.uid)) continue;
      pending[kept++] = m;
    }
    const dropped = pending.length - kept;
    pending.length = kept;
    return dropped;
  },

  listenPublicMessage(uid) {
    return {
      listen: (fn) => {
        let active = true;
        const stop = this.publicNotices.listen(() =>
          takePending(
            this.msgPublics,
            (p) => uid === SYSTEM_UID || uidOf(p.from) === uid,
            fn,
            () => active,
            "listenPublicessage del ",
          ),
        );
        return () => {
          active = false;
          stop();
        };
      },
    };
  },
};
