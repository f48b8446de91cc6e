// The symbol of a recent row's second line, by the type of the conversation's last message.
import AddOutlined from "@mui/icons-material/AddOutlined";
import AttachMoneyOutlined from "@mui/icons-material/AttachMoneyOutlined";
import FileCopyOutlined from "@mui/icons-material/FileCopyOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import MicOutlined from "@mui/icons-material/MicOutlined";
import MusicNoteOutlined from "@mui/icons-material/MusicNoteOutlined";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import PublicOutlined from "@mui/icons-material/PublicOutlined";
import QuestionMarkOutlined from "@mui/icons-material/QuestionMarkOutlined";
import ShortTextOutlined from "@mui/icons-material/ShortTextOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";

import { MsgType } from "../../../../shared/gen/protocol_pb.js";

/**
 * Types may share a symbol, as the two call types do. A type left out here is still drawn, with
 * the fallback of `MsgTypeIcon`.
 */
const ICONS: ReadonlyMap<MsgType, ComponentType<SvgIconProps>> = new Map([
  [MsgType.MSG_PUBLIC, PublicOutlined],
  [MsgType.MSG_SHOW, AddOutlined],
  [MsgType.MSG_AUDIO, MusicNoteOutlined],
  [MsgType.MSG_HEARTBEAT, MicOutlined],
  [MsgType.MSG_IMAGE, ImageOutlined],
  [MsgType.MSG_VIDEO, VideocamOutlined],
  [MsgType.MSG_FILE, FileCopyOutlined],
  [MsgType.MSG_PAY, AttachMoneyOutlined],
  [MsgType.MSG_LOCATION, PlaceOutlined],
  [MsgType.MSG_CALL, PhoneOutlined],
  [MsgType.MSG_END_CALL, PhoneOutlined],
  [MsgType.MSG_TEXT, ShortTextOutlined],
]);

/**
 * The icon props inherit an SVG `type` attribute that is a string. It is removed first, since
 * intersecting it with the enum would leave a prop no value could satisfy.
 */
type MsgTypeIconProps = Omit<SvgIconProps, "type"> & { type: MsgType };

/**
 * `type` is taken out of the props so that it does not reach the SVG element; the rest, such as
 * the row's font size, passes through.
 */
export function MsgTypeIcon({ type, ...props }: MsgTypeIconProps) {
  // MSG_NOTIFY, for example, has no entry and gets the question mark.
  const Icon = ICONS.get(type) ?? QuestionMarkOutlined;
  return <Icon {...props} />;
}
