// Administration: the upload of merchant onboarding records (商户进件). Only administrators may
// call it; an administrator is made with the service command `service/src/cli/admin.ts`.
//
// The request names a CSV file on the caller's device (str1); the file must lie, links followed,
// inside that device's directories. The format is documented in ../merchantCsv.ts. A file with
// any bad record is refused as a whole with a message naming the first bad line, and nothing is
// stored; a good file is stored in one transaction.

import { create } from "@bufbuild/protobuf";

import { EmptySchema, UserType } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { deviceOf, requireCaller, type Services } from "../context.js";
import { DEVICE_ROOTS, DeviceFileError } from "../deviceFs.js";
import { refusals } from "../errors.js";
import { MERCHANT_CSV_MAX_BYTES, parseMerchantCsv } from "../merchantCsv.js";
import type { AreaHandlers } from "./types.js";

export const adminTexts = {
  badPath: "文件路径无效",
  unreadable: "无法读取文件",
  tooLarge: "文件过大，不能超过1MB",
} as const;

export function adminHandlers(s: Services): AreaHandlers {
  return {
    // uploadZft: merchant onboarding CSV at the device path in str1.
    async [op.uploadZft](req, ctx) {
      const caller = await requireCaller(s, ctx);
      if (caller.type !== UserType.USER_ADMIN) throw refusals.denied();
      const device = deviceOf(ctx);
      let bytes: Buffer;
      try {
        ({ bytes } = await s.deviceFs(device).read(req.str1, DEVICE_ROOTS, MERCHANT_CSV_MAX_BYTES));
      } catch (e) {
        const code = e instanceof DeviceFileError ? e.code : "unreadable";
        if (code === "outside") throw refusals.invalid(adminTexts.badPath);
        if (code === "too-large") throw refusals.invalid(adminTexts.tooLarge);
        throw refusals.invalid(adminTexts.unreadable);
      }
      const parsed = parseMerchantCsv(bytes);
      if (!parsed.ok) throw refusals.invalid(parsed.message);
      await s.merchants.upsertAll(parsed.records, caller.uid, s.now());
      s.log.info(`${parsed.records.length} merchant records uploaded by ${caller.uid}`);
      return create(EmptySchema);
    },
  };
}
