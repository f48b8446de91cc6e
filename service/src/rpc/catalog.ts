// The catalogue of service types: listed at every sign-in, extended when a new vendor names a type
// of its own. An added type's `expire` arrives in minutes and is kept in seconds like the rest.
import { create } from "@bufbuild/protobuf";

import { SysSubjectSchema, SysSubjectsSchema } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import type { Services } from "../context.js";
import { refusals } from "../errors.js";
import type { SubjectRow } from "../store/subjects.js";
import type { AreaHandlers } from "./types.js";

const MAX_SUBJECT_LENGTH = 20;
const MAX_AREA_METRES = 100_000;
const MAX_EXPIRE_MINUTES = 7 * 24 * 60;

export const catalogTexts = {
  badSubject: "服务类型名称无效",
} as const;

function toWire(row: SubjectRow) {
  return create(SysSubjectSchema, {
    uid: row.uid,
    subject: row.subject,
    expire: BigInt(row.expire),
    area: BigInt(row.area),
  });
}

export function catalogHandlers(s: Services): AreaHandlers {
  return {
    // sysServices: every service type, in catalogue order.
    async [op.sysServices]() {
      return create(SysSubjectsSchema, { subjects: (await s.subjects.list()).map(toWire) });
    },

    // addService: a type is added once; naming an existing one answers that one unchanged.
    async [op.addService](req) {
      const subject = req.subject.trim();
      if (!subject || [...subject].length > MAX_SUBJECT_LENGTH || /[\p{Cc}\p{Cf}]/u.test(subject)) {
        throw refusals.invalid(catalogTexts.badSubject);
      }
      const minutes = Number(req.expire);
      const area = Number(req.area);
      if (!(minutes > 0 && minutes <= MAX_EXPIRE_MINUTES) || !(area > 0 && area <= MAX_AREA_METRES)) {
        throw refusals.invalid();
      }
      return toWire(await s.subjects.add(subject, minutes * 60, area));
    },
  };
}
