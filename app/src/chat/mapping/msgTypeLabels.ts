// The recent list's labels for message types, apart from the mapping so the list and the
// notifications can read them without loading the whole mapping.
import { MsgType } from "../../../../shared/gen/protocol_pb.js";

/** Short labels of the recent list for a conversation whose last message is not text. */
export const msgTypeMap: ReadonlyMap<MsgType, string> = new Map([
  [MsgType.MSG_PUBLIC, "需求"],
  [MsgType.MSG_SHOW, "显示"],
  [MsgType.MSG_AUDIO, "语音"],
  [MsgType.MSG_HEARTBEAT, "心跳"],
  [MsgType.MSG_IMAGE, "图片"],
  [MsgType.MSG_VIDEO, "视频"],
  [MsgType.MSG_FILE, "文件"],
  [MsgType.MSG_PAY, "支付"],
  [MsgType.MSG_LOCATION, "位置"],
  [MsgType.MSG_CALL, "通话"],
  [MsgType.MSG_END_CALL, "通话"],
  [MsgType.MSG_TEXT, "文本"],
]);
