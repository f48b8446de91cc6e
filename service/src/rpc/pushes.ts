// How an outbox row (store/pushRows.ts) becomes the event its device is handed: the node that
// delivers it reads what the row names as it stands now and presents it for that device, its users
// and attachment placed on the device first, as every answer is.
//
// A message's record that names no path on the device (no attachment, no vendor show of either
// party) is the same for every device: it is presented and encoded once, and each further device
// only gets the avatars placed. When the sender's device has just been answered with that record,
// the pushes claimed in the same turn of the event loop take it as it is, with the users the answer
// read (nothing is read again: it is what was stored this turn).
import { create, toBinary } from "@bufbuild/protobuf";

import {
  type CbArgs,
  CbArgsSchema,
  type MsgPrivate,
  MsgPrivateSchema,
  OrderSchema,
} from "../../../shared/gen/protocol_pb.js";
import type { Services } from "../context.js";
import { Gathering } from "../gathering.js";
import type { PushPresenter } from "../hub.js";
import type { MessageRow } from "../store/messages.js";
import type { OrderWithSteps } from "../store/orders.js";
import type { PushRow } from "../store/pushRows.js";
import { demandPushes } from "./demands.js";
import { handOrder } from "./orders.js";
import { handMessage } from "./presenter.js";

/** A message's event alike on every device, with what placing its users' files needs. */
interface Alike {
  event: CbArgs;
  gathering: Gathering;
  uids: string[];
}

/** Answers of this turn whose records are alike on every device, by message id. */
const answered = new WeakMap<Services, Map<string, Alike>>();

const messageEvent = (record: MsgPrivate) =>
  create(CbArgsSchema, { cmd: "msgPrivate", data: toBinary(MsgPrivateSchema, record) });

/** The message's record is the same for every device (`gathering` has read both parties). */
async function alikeEverywhere(m: MessageRow, gathering: Gathering): Promise<boolean> {
  return m.blob_hash === null && (await gathering.vendorsOf([m.from_uid, m.to_uid])).every((v) => !v?.show);
}

/**
 * The sender's device was answered with `record` for the message just stored, presented from
 * `gathering`: its pushes claimed in this turn are handed the same record when it is alike on every
 * device.
 */
export async function offerAnswer(
  s: Services,
  m: MessageRow,
  record: MsgPrivate,
  gathering: Gathering,
): Promise<void> {
  if (!(await alikeEverywhere(m, gathering))) return;
  let offered = answered.get(s);
  if (!offered) {
    answered.set(s, (offered = new Map()));
    setImmediate(() => answered.delete(s));
  }
  offered.set(String(m.id), { event: messageEvent(record), gathering, uids: [m.from_uid, m.to_uid] });
}

export function pushPresenter(s: Services): PushPresenter {
  return async (rows: PushRow[]) => {
    const gathering = new Gathering(s);
    const alike = new Map<string, Alike>();
    const offered = answered.get(s);
    for (const row of rows) {
      const o = row.kind === "msg" ? offered?.get(row.ref) : undefined;
      if (o) alike.set(row.ref, o);
    }
    const ids = [
      ...new Set(rows.filter((r) => r.kind === "msg" && !alike.has(r.ref)).map((r) => Number(r.ref))),
    ];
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
          const known = alike.get(row.ref);
          const m = messages.get(row.ref);
          if (known) {
            await known.gathering.place(device, known.uids);
            event = known.event;
          } else if (m) {
            event = messageEvent(await handMessage(s, device, m, gathering));
            if (await alikeEverywhere(m, gathering))
              alike.set(row.ref, { event, gathering, uids: [m.from_uid, m.to_uid] });
          }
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
