// Above the composer, one row per running transfer: what moves, its percentage and a cancel button.
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import UploadOutlined from "@mui/icons-material/UploadOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";

import type { TransferView } from "../transfers.js";

interface TransferStripProps {
  /**
   * `percent` feeds both the determinate bar, which runs from 0 to 100, and the printed text
   * unchanged: 42 fills the bar to 42 and prints "42%", while a fraction such as 0.42 would print
   * "0.42%".
   */
  transfers: readonly TransferView[];
  onCancel: (id: number) => void;
}

/**
 * Keeps no state of its own: a click on cancel passes the row's id to `onCancel`, and the row
 * stays until the parent hands down a list without it.
 */
export function TransferStrip({ transfers, onCancel }: TransferStripProps) {
  // Without this the padded box and its background would still take up room above the composer.
  if (transfers.length === 0) return null;
  return (
    <Box data-testid="chat.transfers" sx={{ px: 1.5, py: 0.5, bgcolor: "background.paper" }}>
      {transfers.map((t) => {
        // The one word builds three labels of the row: "上传" gives "上传 a.pdf" for the group, "上传进度"
        // for the bar and "取消上传" for the button. Any kind other than "upload" reads as a download.
        const verb = t.kind === "upload" ? "上传" : "下载";
        return (
          <Box
            key={t.id}
            data-testid={`chat.transfer.${t.kind}`}
            role="group"
            aria-label={`${verb} ${t.name}`}
            sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 40 }}
          >
            {t.kind === "upload" ? (
              <UploadOutlined fontSize="small" color="action" />
            ) : (
              <DownloadOutlined fontSize="small" color="action" />
            )}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 13 }}>
                {t.name}
              </Typography>
              <LinearProgress variant="determinate" value={t.percent} aria-label={`${verb}进度`} />
            </Box>
            <Typography
              data-testid="chat.transfer.percent"
              sx={{ fontSize: 13, minWidth: 40, textAlign: "right", fontVariantNumeric: "tabular-nums" }}
            >
              {`${t.percent}%`}
            </Typography>
            <IconButton
              size="small"
              aria-label={`取消${verb}`}
              data-testid="chat.transfer.cancel"
              onClick={() => onCancel(t.id)}
            >
              <CloseOutlined fontSize="small" />
            </IconButton>
          </Box>
        );
      })}
    </Box>
  );
}
