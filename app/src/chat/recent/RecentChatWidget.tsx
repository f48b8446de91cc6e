// One row of the recent-conversation list: avatar, name, last message and its time, unread badge.
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";

import type { MsgChat } from "../../../../shared/gen/protocol_pb.js";
import type { ColorTheme } from "../../theme/theme.js";
import { formatMsgContent } from "./formatMsgContent.js";
import { RecentChatTime } from "./RecentChatTime.js";
import { MsgTypeIcon } from "./typeIcons.js";

interface RecentChatWidgetProps {
  chat: MsgChat;
  /** URL of the peer's avatar picture. */
  avatarSrc: string;
  colors: ColorTheme;
  /**
   * The whole row is one button, so a tap anywhere on it ends up here. The row changes nothing in
   * `chat` itself; clearing the unread count is left to the caller.
   */
  onTap: () => void;
}

/**
 * Stateless: each value shown is derived from the props on every render, so a changed count or
 * message appears only once the parent renders the row again.
 */
export function RecentChatWidget({ chat, avatarSrc, colors, onTap }: RecentChatWidgetProps) {
  // `user` may be unset on a protobuf message. The row then still renders, with an empty name and
  // a test id that ends after "row.".
  const name = chat.user?.name ?? "";
  // The count is a bigint, hence `0n` here and `toString()` in the badge. This one flag drives
  // both the badge and the time, so the two cannot disagree: 0n gives no badge, 3n gives "3".
  const unread = chat.unreadcount > 0n;
  // `minWidth: 0` on the middle column lets it shrink below its text width; without it a long
  // unwrapped name would push the time and badge outwards instead of being shortened.
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={`chat.recent.row.${chat.user?.uid ?? ""}`}
      sx={{ width: "100%", display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1, textAlign: "left" }}
    >
      <Avatar src={avatarSrc} alt="" sx={{ width: 56, height: 56 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 18, color: colors.strongText }} data-testid="chat.recent.name">
          {name}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", color: colors.secondaryText }}>
          <MsgTypeIcon type={chat.type} sx={{ fontSize: 20 }} />
          <Typography noWrap sx={{ fontSize: 14, ml: "2px" }} data-testid="chat.recent.content">
            {formatMsgContent(chat.type, chat.description)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.5 }}>
        <RecentChatTime
          time={chat.time}
          unread={unread}
          accent={colors.accent}
          plain={colors.secondaryText}
        />
        {unread && (
          <Box
            data-testid="chat.recent.badge"
            sx={{
              minWidth: 20,
              height: 20,
              px: 0.75,
              borderRadius: 10,
              bgcolor: colors.accent,
              color: "#fff",
              fontSize: 12,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {chat.unreadcount.toString()}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}
