// The time label of a recent row; redrawn every 60 s so that "昨天" and dates stay current.
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";

import { formattedTime } from "../../utils/format.js";

export const RECENT_TIME_REFRESH_MS = 60_000;

interface RecentChatTimeProps {
  time: bigint;
  unread: boolean;
  accent: string;
  plain: string;
}

export function RecentChatTime({ time, unread, accent, plain }: RecentChatTimeProps) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), RECENT_TIME_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <Typography
      component="span"
      data-testid="chat.recent.time"
      sx={{ fontSize: 12, color: unread ? accent : plain, whiteSpace: "nowrap" }}
    >
      {formattedTime(time, now)}
    </Typography>
  );
}
