// Demands: the standing demand of each user, publishing public messages from it, matching them to
// vendors nearby, and the public lists of both sides.
//
// Limits: a radius and a lifetime are kept within [MIN_AREA_M, the type's `area`] and
// [MIN_EXPIRE_S, the type's `expire`]. A standing demand without a known type is clamped to the
// widest limits of the catalogue; a publish is clamped again to the limits of the type it goes out
// under (after auto identification). Values below the minimum (zero, negative) are raised to it.
//
// Auto identification: a service type whose name occurs in the text wins (the earliest occurrence);
// else a vendors' keyword that occurs in it (the earliest, then the one more vendors use); else
// "其他". A demand is published from the author's last reported position; without one nothing is
// sent and the author is told.
//
// Matching runs when a demand is published and again for a vendor that registers or moves while a
// demand is open (`matchArrivingVendor`, called by setVendor); an expired demand matches nobody.
import { create, toBinary } from "@bufbuild/protobuf";

import {
  AddressSchema,
  type CbArgs,
  CbArgsSchema,
  DemandSchema,
  EmptySchema,
  type MsgPublic,
  MsgPublicSchema,
  MsgPublicsSchema,
  MsgPubRespSchema,
  MsgPubRespsSchema,
  MsgPubRespType,
  MsgStatus,
  MsgType,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { type DeviceInfo, deviceOf, requireCaller, type Services } from "../context.js";
import { refusals, texts } from "../errors.js";
import { Gathering, userIn, type Users } from "../gathering.js";
import type { PublicRow, ResponseRow } from "../store/demands.js";
import type { PushRow } from "../store/pushRows.js";
import type { SubjectRow } from "../store/subjects.js";
import { isValidPosition, locationTexts, MAX_LOCATION_ADDRESS } from "./location.js";
import type { AreaHandlers } from "./types.js";

export const DEFAULT_DEMAND = { subject: "", auto: true, area: 5000, expire: 1800 } as const;
export const MIN_AREA_M = 100;
export const MIN_EXPIRE_S = 60;
export const OTHER_SUBJECT = "其他";
const MIN_DESCRIPTION = 2;
export const MAX_DESCRIPTION = 500;

export const demandTexts = {
  noSubject: "服务类型不存在",
  tooShort: "需求内容太短",
  tooLong: "需求内容过长",
  noPosition: "请先设置位置",
} as const;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** A wire int64 as a number, saturating instead of losing the sign at the extremes. */
function int(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) return Number.MAX_SAFE_INTEGER;
  if (value < BigInt(Number.MIN_SAFE_INTEGER)) return Number.MIN_SAFE_INTEGER;
  return Number(value);
}

function limitsOf(type: SubjectRow | undefined, all: SubjectRow[]): { area: number; expire: number } {
  if (type) return { area: type.area, expire: type.expire };
  return {
    area: Math.max(DEFAULT_DEMAND.area, ...all.map((t) => t.area)),
    expire: Math.max(DEFAULT_DEMAND.expire, ...all.map((t) => t.expire)),
  };
}

/** The service type a text asks for: a type's name in it, else a vendors' keyword, else "其他". */
export async function identifySubject(s: Services, text: string, catalogue: SubjectRow[]): Promise<string> {
  let best: { subject: string; at: number } | undefined;
  for (const t of catalogue) {
    const at = text.indexOf(t.subject);
    if (at >= 0 && (best === undefined || at < best.at)) best = { subject: t.subject, at };
  }
  if (best) return best.subject;
  const known = new Set(catalogue.map((t) => t.subject));
  const hits = (await s.demands.keywordHits(text)).filter((h) => known.has(h.subject));
  hits.sort((a, b) => a.at - b.at || b.vendors - a.vendors);
  return hits[0]?.subject ?? OTHER_SUBJECT;
}

function publicOf(users: Users, row: PublicRow): MsgPublic {
  return create(MsgPublicSchema, {
    uid: String(row.id),
    type: MsgType.MSG_PUBLIC,
    from: userIn(users, row.author_uid),
    subject: row.subject,
    description: row.description,
    time: BigInt(row.id),
    expire: BigInt(row.expire),
    addr: create(AddressSchema, { address: row.address }),
    latitude: row.latitude,
    longitude: row.longitude,
    area: BigInt(row.area),
    status: MsgStatus.SEND_SUCCESS,
  });
}

function responseOf(users: Users, r: ResponseRow, message: PublicRow) {
  return create(MsgPubRespSchema, {
    uid: String(r.id),
    from: userIn(users, r.responder_uid),
    to: userIn(users, r.author_uid),
    msgpublic: publicOf(users, message),
    status: MsgStatus.SEND_SUCCESS,
    type: r.type,
    time: BigInt(r.time),
    expire: BigInt(message.expire),
  });
}

type ResponseWithMessage = ResponseRow & { message: PublicRow };

/**
 * Presents the demand rows of the outbox ("public" to a matched vendor, "pubresp" to the author)
 * as they stand now, for the device of each: looked up once for all the rows handed over.
 */
export function demandPushes(
  s: Services,
  rows: readonly PushRow[],
  gathering: Gathering,
): (row: PushRow) => Promise<CbArgs | undefined> {
  const publics = new Map<number, Promise<PublicRow | undefined>>();
  const publicOfId = (id: number) => {
    let p = publics.get(id);
    if (!p) publics.set(id, (p = s.demands.getPublic(id)));
    return p;
  };
  const ids = rows.filter((r) => r.kind === "pubresp").map((r) => Number(r.ref));
  const responses =
    ids.length === 0
      ? undefined
      : s.demands.responsesByIds(ids).then((all) => new Map(all.map((r) => [r.id, r])));
  // A failed lookup is reported by each row that awaits it, however late that is.
  responses?.catch(() => undefined);
  // The users of all of a device's responses, read and placed once for the device.
  const usersOf = new Map<string, Promise<Users>>();
  const responseUsers = (deviceId: string, device: DeviceInfo, found: Map<number, ResponseWithMessage>) => {
    let users = usersOf.get(deviceId);
    if (!users) {
      const uids = rows
        .filter((r) => r.kind === "pubresp" && r.device_id === deviceId)
        .flatMap((r) => {
          const x = found.get(Number(r.ref));
          return x ? [x.author_uid, x.responder_uid, x.message.author_uid] : [];
        });
      usersOf.set(deviceId, (users = gathering.users(device, uids)));
    }
    return users;
  };
  return async (row) => {
    const device = s.deviceDirs(row.device_id);
    if (row.kind === "public") {
      const m = await publicOfId(Number(row.ref));
      if (!m) return undefined;
      const p = publicOf(await gathering.users(device, [m.author_uid]), m);
      return create(CbArgsSchema, { cmd: "msgPublic", data: toBinary(MsgPublicSchema, p) });
    }
    const found = await responses;
    const r = found?.get(Number(row.ref));
    if (!r) return undefined;
    const resp = responseOf(await responseUsers(row.device_id, device, found!), r, r.message);
    return create(CbArgsSchema, { cmd: "msgPubResp", data: toBinary(MsgPubRespSchema, resp) });
  };
}

/** Delivers the pushes of responses just stored (their rows were stored with them). */
async function pushMatches(s: Services, message: PublicRow, responses: ResponseRow[]): Promise<void> {
  if (responses.length === 0) return;
  await s.hub.wakeUsers([message.author_uid, ...responses.map((r) => r.responder_uid)]);
}

/**
 * Matches a vendor that has just registered or moved with the public messages still open around
 * it, and pushes what it matched. Call after the vendor's profile is saved.
 */
export async function matchArrivingVendor(s: Services, vendorUid: string): Promise<void> {
  const made = await s.demands.matchVendor(vendorUid, MsgPubRespType.MSG_PUB_RESP_VENDOR, s.now());
  for (const r of made) await pushMatches(s, r.message, [r]);
}

export function demandHandlers(s: Services): AreaHandlers {
  return {
    // getDemand: the caller's own standing demand (the defaults until one is saved). Another user's
    // demand holds a position and is not handed out.
    async [op.getDemand](req, ctx) {
      const caller = await requireCaller(s, ctx);
      if (req.uid !== "" && req.uid !== caller.uid) throw refusals.denied();
      const row = await s.demands.getDemand(caller.uid);
      return create(DemandSchema, {
        uid: caller.uid,
        subject: row?.subject ?? DEFAULT_DEMAND.subject,
        auto: row?.auto ?? DEFAULT_DEMAND.auto,
        area: BigInt(row?.area ?? DEFAULT_DEMAND.area),
        expire: BigInt(row?.expire ?? DEFAULT_DEMAND.expire),
        address: row?.address ?? "",
        latitude: row?.latitude ?? 0,
        longitude: row?.longitude ?? 0,
      });
    },

    // setDemand: replaces the caller's standing demand; radius and lifetime are clamped (see top).
    async [op.setDemand](req, ctx) {
      const caller = await requireCaller(s, ctx);
      if (req.uid !== "" && req.uid !== caller.uid) throw refusals.denied();
      const subject = req.subject.trim();
      const catalogue = await s.subjects.list();
      const type = catalogue.find((t) => t.subject === subject);
      if (subject !== "" && !type) throw refusals.invalid(demandTexts.noSubject);
      if (!isValidPosition(req.latitude, req.longitude)) throw refusals.invalid(locationTexts.badPosition);
      if ([...req.address].length > MAX_LOCATION_ADDRESS) throw refusals.invalid(texts.badAddress);
      const limits = limitsOf(type, catalogue);
      await s.demands.setDemand(
        {
          user_uid: caller.uid,
          subject,
          auto: req.auto,
          area: clamp(int(req.area), MIN_AREA_M, limits.area),
          expire: clamp(int(req.expire), MIN_EXPIRE_S, limits.expire),
          address: req.address,
          latitude: req.latitude,
          longitude: req.longitude,
        },
        s.now(),
      );
      return create(EmptySchema);
    },

    // sendPublicMessage: publishes from the caller's last position and matches vendors (see top).
    async [op.sendPublicMessage](req, ctx) {
      const caller = await requireCaller(s, ctx);
      const description = req.description.trim();
      const length = [...description].length;
      if (length < MIN_DESCRIPTION) throw refusals.invalid(demandTexts.tooShort);
      if (length > MAX_DESCRIPTION) throw refusals.invalid(demandTexts.tooLong);
      const catalogue = await s.subjects.list();
      const asked = req.subject.trim();
      const subject = asked === "" ? await identifySubject(s, description, catalogue) : asked;
      const type = catalogue.find((t) => t.subject === subject);
      if (!type) throw refusals.invalid(demandTexts.noSubject);
      const position = await s.locations.getLocation(caller.uid);
      if (!position) throw refusals.precondition(demandTexts.noPosition);
      const now = s.now();
      const { message, responses } = await s.demands.publish(
        {
          author_uid: caller.uid,
          subject,
          description,
          area: clamp(int(req.area), MIN_AREA_M, type.area),
          expire: clamp(int(req.expire), MIN_EXPIRE_S, type.expire),
          latitude: position.latitude,
          longitude: position.longitude,
          address: position.address,
        },
        MsgPubRespType.MSG_PUB_RESP_VENDOR,
        now,
      );
      await pushMatches(s, message, responses);
      const device = deviceOf(ctx);
      return publicOf(await new Gathering(s).users(device, [message.author_uid]), message);
    },

    // getMsgPublicList: the public messages the caller wrote or was matched with, oldest first.
    async [op.getMsgPublicList](_req, ctx) {
      const caller = await requireCaller(s, ctx);
      const device = deviceOf(ctx);
      const rows = await s.demands.publicsOf(caller.uid);
      const users = await new Gathering(s).users(
        device,
        rows.map((row) => row.author_uid),
      );
      const publics = rows.map((row) => publicOf(users, row));
      return create(MsgPublicsSchema, { publics });
    },

    // getMsgPubRespList: the responses where the caller is either side, oldest first.
    async [op.getMsgPubRespList](_req, ctx) {
      const caller = await requireCaller(s, ctx);
      const device = deviceOf(ctx);
      const rows = await s.demands.responsesOf(caller.uid);
      const users = await new Gathering(s).users(
        device,
        rows.flatMap((r) => [r.responder_uid, r.author_uid, r.message.author_uid]),
      );
      const pubresps = rows.map((r) => responseOf(users, r, r.message));
      return create(MsgPubRespsSchema, { pubresps });
    },
  };
}
