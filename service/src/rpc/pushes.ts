// How an outbox row (store/pushRows.ts) becomes the event its device is handed: the node that
// delivers it reads what the row names as it stands now and presents it for that device, its users
// and attachment placed on the device first, as every answer is.
import { create, toBinary } from "@bufbuild/protobuf";

import { type CbArgs, CbArgsSchema, MsgPrivateSchema, OrderSchema } from "../../../shared/gen/protocol_pb.js";
import type { Services } from "../context.js";
import { Gathering } from "../gathering.js";
import type { PushPresenter } from "../hub.js";
import type { OrderWithSteps } from "../store/orders.js";
import type { PushRow } from "../store/pushRows.js";
import { demandPushes } from "./demands.js";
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
    const demandEvent = demandPushes(s, rows, gathering);
    const events: (CbArgs | undefined)[] = [];
    for (const row of rows) {
      const device = s.deviceDirs(row.device_id);
      let event: CbArgs | undefined;
      try {
        if (row.kind === "msg") {
          const m = messages.get(row.ref);
          if (m)
            event = create(CbArgsSchema, {
              cmd: "msgPrivate",
              data: toBinary(MsgPrivateSchema, await handMessage(s, device, m, gathering)),
            });
        } else if (row.kind === "order") {
          const o = await orderOf(row.ref);
          if (o)
            event = create(CbArgsSchema, {
              cmd: "order",
              data: toBinary(OrderSchema, await handOrder(s, device, row.viewer_uid, o, gathering)),
            });
        } else if (row.kind === "public" || row.kind === "pubresp") {
          event = await demandEvent(row);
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
