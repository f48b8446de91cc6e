// Invitations: every user has one stable code to show as a QR code; a user who redeems someone
// else's code gets a voucher and the code's owner a reward, once per redeeming user.
//
// Settings (in <dataRoot>/service/settings.json; amounts in yuan, kept to the cent):
//   inviteVoucherAmount  credited to the user who redeems a code   (default 5)
//   inviteRewardAmount   credited to the owner of the code         (default 2)
import { create } from "@bufbuild/protobuf";

import { ComArgsSchema, EmptySchema } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { requireCaller, type Services } from "../context.js";
import { refusals } from "../errors.js";
import { toCents } from "../money.js";
import { DEFAULT_INVITE_AMOUNTS } from "../settings.js";
import type { InviteAmounts } from "../store/invites.js";
import type { AreaHandlers } from "./types.js";

export const inviteTexts = {
  unknownCode: "邀请码不存在",
  ownCode: "不能使用自己的邀请码",
  alreadyRedeemed: "已领取过邀请代金券",
} as const;

const MAX_CODE_LENGTH = 64;

/** The amounts from the settings, in cents; a missing key takes its default, a nonsensical value stops the start. */
export function inviteAmounts(settings: Services["settings"]): InviteAmounts {
  const read = (key: string, fallback: number): number => {
    const value = settings[key] ?? fallback;
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 100_000) {
      throw new Error(`settings: ${key} must be an amount between 0 and 100000`);
    }
    return toCents(value);
  };
  return {
    voucherCents: read("inviteVoucherAmount", DEFAULT_INVITE_AMOUNTS.voucher),
    rewardCents: read("inviteRewardAmount", DEFAULT_INVITE_AMOUNTS.reward),
  };
}

export function inviteHandlers(s: Services): AreaHandlers {
  const amounts = inviteAmounts(s.settings);

  return {
    // genInviteText: the caller's code in str1.
    async [op.genInviteText](_req, ctx) {
      const caller = await requireCaller(s, ctx);
      return create(ComArgsSchema, { str1: await s.invites.codeFor(caller.uid, s.now()) });
    },

    // inviteUser: redeem the code in str1.
    async [op.inviteUser](req, ctx) {
      const caller = await requireCaller(s, ctx);
      const code = req.str1;
      if (code.trim() === "" || code.length > MAX_CODE_LENGTH)
        throw refusals.notFound(inviteTexts.unknownCode);
      const outcome = await s.invites.redeem(caller.uid, code, amounts, s.now());
      if (!outcome.ok) {
        if (outcome.reason === "unknown") throw refusals.notFound(inviteTexts.unknownCode);
        if (outcome.reason === "own") throw refusals.precondition(inviteTexts.ownCode);
        throw refusals.precondition(inviteTexts.alreadyRedeemed);
      }
      s.log.info(`invitation of ${outcome.inviterUid} redeemed by ${caller.uid}`);
      return create(EmptySchema);
    },
  };
}
