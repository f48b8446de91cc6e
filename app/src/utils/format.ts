// The formatting and validation helpers in one import.
export { formatAmount } from "./amount.js";
export {
  datesHaveSameDay,
  formattedExpire,
  formattedTime,
  formattedTimestamp,
  isYesterday,
  parseExpire,
} from "./dates.js";
export { formatDuration, timeFromSeconds } from "./duration.js";
export { hasPermission } from "./permission.js";
export { checkPassword, checkPhone, checkVerify } from "./validate.js";
