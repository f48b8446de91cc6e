// How an outbox row (store/pushRows.ts) becomes the event its device is handed: the node that
// delivers it reads what the row names as it stands now and presents it for that device, its users
// and attachment placed on the device first, as every answer is.
import { create, toBinary } from "@bufbuild/protobuf";

import { type CbArgs, CbArgsSchema, MsgPrivateSchema, OrderSchema } from "../../../shared/gen/protocol_pb.js";
import type { DeviceInfo, Services } from "../context.js";
import { Gathering } from "../gathering.js";
import type { PushPresenter } from "../hub.js";
import type { MessageRow } from "../store/messages.js";
import type { OrderWithSteps } from "../store/orders.js";
import type { PushRow } from "../store/pushRows.js";
import { handOrder } from "./orders.js";
import { handMessage } from "./presenter.js";

export function pushPresenter(s: Services): PushPresenter {
  return async (rows: PushRow[]) => {
    const gathering = new Gathering(s);
    const ids = [...new Set(rows.filter((r) => r.kind === "msg").map((r) => Number(r.ref)))];
    const messages = new Map((await s.messages.getMany(ids)).map((m) => [String(m.id), m]));
    const orders = new Map<string, Promise<OrderWithSteps | undefined>>();
    const orderOf = (uid: string) => {
      let o = orders.get(uid);
      if (!o) orders.set(uid, (o = s.orders.get(uid).catch(() => undefined)));
      return o;
    };
    // A record that names no path on the device (no attachment, no vendor show of either party) is
    // the same for every device: presented and encoded once, each further device only gets the
    // avatars placed.
    const alike = new Map<string, CbArgs>();
    const messageEvent = async (device: DeviceInfo, m: MessageRow): Promise<CbArgs> => {
      const uids = [m.from_uid, m.to_uid];
      const known = alike.get(String(m.id));
      if (known) {
        await gathering.place(device, uids);
        return known;
      }
      const event = create(CbArgsSchema, {
        cmd: "msgPrivate",
        data: toBinary(MsgPrivateSchema, await handMessage(s, device, m, gathering)),
      });
      if (m.blob_hash === null && (await gathering.vendorsOf(uids)).every((v) => !v?.show))
        alike.set(String(m.id), event);
      return event;
    };
    const events: (CbArgs | undefined)[] = [];
    for (const row of rows) {
      const device = s.deviceDirs(row.device_id);
      let event: CbArgs | undefined;
      try {
        if (row.kind === "msg") {
          const m = messages.get(row.ref);
          if (m) event = await messageEvent(device, m);
        } else if (row.kind === "order") {
          const o = await orderOf(row.ref);
          if (o)
            event = create(CbArgsSchema, {
              cmd: "order",
              data: toBinary(OrderSchema, await handOrder(s, device, row.viewer_uid, o, gathering)),
            });
        }
      } catch (err) {
        // One push that cannot be made does not hold up the device's others.
        s.log.error(`push ${row.id} (${row.kind} ${row.ref}) not presented`, err);
      }
      events.push(event);
    }
    return events;
  };
}
