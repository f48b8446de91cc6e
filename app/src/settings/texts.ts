// Texts of the personal tab that depend on the user record.
import { UserType } from "../../../shared/gen/protocol_pb.js";

/** The role shown after the phone line; "" for a type the app does not know. */
export function roleText(type: UserType): string {
  switch (type) {
    case UserType.USER_ADMIN:
      return "管理员";
    case UserType.USER_VENDOR:
      return "商户";
    case UserType.USER_NORMAL:
      return "用户";
    default:
      return "";
  }
}

/** The voucher row: "代金券 " and the balance with exactly two decimals. */
export function voucherText(amount: number): string {
  // The balance travels as a 32-bit float: 0.1 arrives as 0.10000000149…, still "0.10".
  return "代金券 " + amount.toFixed(2);
}
