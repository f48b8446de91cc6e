// The second line of a recent-conversation row: the text of the last message, or a label for its type.
import { MsgType } from "../../../../shared/gen/protocol_pb.js";
import { msgTypeMap } from "../mapping/msgTypeLabels.js";

const PREVIEW_LENGTH = 10;

/** Texts longer than 10 characters are cut to 10 and "..."; other types give their label ("" for none). */
export function formatMsgContent(type: MsgType, description: string): string {
  if (type === MsgType.MSG_TEXT) {
    // Characters, not UTF-16 units: a cut must never split an emoji or a rare ideograph in half.
    const chars = Array.from(description);
    if (chars.length > PREVIEW_LENGTH) return chars.slice(0, PREVIEW_LENGTH).join("") + "...";
    // A heartbeat-like blank text reads as nothing.
    if (description === " ") return "";
    return description;
  }
  return msgTypeMap.get(type) ?? "";
}
