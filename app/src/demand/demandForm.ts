// The standing demand form's rules: the units on screen (kilometres, hours) against the wire's
// (metres, seconds), the field checks with their texts, and the record "提交" sends.
import { create } from "@bufbuild/protobuf";

import { type Demand, DemandSchema, type SysSubject } from "../../../shared/gen/protocol_pb.js";
import { numberText } from "../../../shared/numberText.js";

export const DEFAULT_AREA_LIMIT = 5000;
export const DEFAULT_EXPIRE_LIMIT = 1800;

/** Metres as kilometres on screen, in the shortest real form: 5000 → "5.0", 1500 → "1.5". */
export function kmText(area: bigint | number): string {
  return numberText(Number(area) / 1000);
}

/** Seconds as hours on screen, with exactly one decimal: 1800 → "0.5". */
export function hoursText(expire: bigint | number): string {
  return (Number(expire) / 3600).toFixed(1);
}

export interface Limits {
  /** Metres. */
  area: number;
  /** Seconds. */
  expire: number;
}

export const DEFAULT_LIMITS: Limits = { area: DEFAULT_AREA_LIMIT, expire: DEFAULT_EXPIRE_LIMIT };

/** The limits of the named service type, or the defaults when it is not among them. */
export function limitsFor(subject: string, types: readonly SysSubject[]): Limits {
  const type = types.find((t) => t.subject === subject);
  return type ? { area: Number(type.area), expire: Number(type.expire) } : DEFAULT_LIMITS;
}

// Text that does not read as a number is refused with the same text as one over the limit.
const amount = (text: string) => (text.trim() === "" ? Number.NaN : Number(text));

/** The radius check: null when valid, else the text to show under the field. */
export function checkRadius(text: string, limits: Limits): string | null {
  return text !== "" && amount(text) * 1000 <= limits.area
    ? null
    : "请输入范围, 最大 " + numberText(limits.area / 1000) + " Km";
}

/** The lifetime check: null when valid, else the text to show under the field. */
export function checkLifetime(text: string, limits: Limits): string | null {
  return text !== "" && amount(text) * 3600 <= limits.expire
    ? null
    : "请输入有效时间, 最大 " + numberText(limits.expire / 3600) + " 小时";
}

export function checkAddress(text: string): string | null {
  return text === "" ? "请输入地址" : null;
}

export interface DemandFields {
  subject: string;
  auto: boolean;
  radius: string;
  lifetime: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** A unit text as a whole number of the wire's unit, truncated; text that is no number sends 0. */
function wireUnits(text: string, factor: number): bigint {
  const value = Math.trunc(Number(text) * factor);
  return Number.isFinite(value) ? BigInt(value) : 0n;
}

/** The `Demand` that "提交" sends for the signed-in user. */
export function toDemand(uid: string, f: DemandFields): Demand {
  return create(DemandSchema, {
    uid,
    subject: f.subject,
    area: wireUnits(f.radius, 1000),
    expire: wireUnits(f.lifetime, 3600),
    address: f.address,
    latitude: f.latitude,
    longitude: f.longitude,
    auto: f.auto,
  });
}
