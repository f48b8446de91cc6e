// The reads that the push handlers, start-up and screens share: a user, the recent list, the
// orders, the service types and a call record.
import type { Call, MsgChat, Order, SysSubject, User } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { guarded } from "./guard.js";
import type { Arpc } from "./index.js";

export interface FetchOps {
  /** Fetches a user; when it is the signed-in one, it replaces `user`. Unguarded. */
  getUser(uid: string): Promise<User>;
  getRecentChat(): Promise<MsgChat[]>;
  getOrderList(): Promise<Order[]>;
  /** The service types. Unguarded. */
  sysServices(): Promise<SysSubject[]>;
  /** A call record by uid. Unguarded. */
  getCall(uid: string): Promise<Call>;
}

export const fetchOps: FetchOps & ThisType<Arpc> = {
  async getUser(uid) {
    const user = await this.stub[op.getUser]({ uid });
    if (user.uid === this.user.uid) this.user = user;
    return user;
  },

  getRecentChat() {
    return guarded(
      "getMsgList error ",
      [] as MsgChat[],
      async () => (await this.stub[op.getRecentChat]({})).chats,
    );
  },

  getOrderList() {
    return guarded(
      "getOrderList error ",
      [] as Order[],
      async () => (await this.stub[op.getOrderList]({})).orders,
    );
  },

  async sysServices() {
    return (await this.stub[op.sysServices]({})).subjects;
  },

  getCall(uid) {
    return this.stub[op.getCall]({ uid });
  },
};
