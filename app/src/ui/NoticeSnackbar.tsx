// The snackbar that draws one notice.
import Snackbar from "@mui/material/Snackbar";

import type { Notice } from "./notice.js";

export default function NoticeSnackbar({
  notice,
  onDismiss,
}: {
  notice: Notice;
  onDismiss: (id: number) => void;
}) {
  return (
    <Snackbar
      open
      message={notice.text}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen does not cut a notice short.
        if (reason !== "clickaway") onDismiss(notice.id);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      slotProps={{ content: { "data-testid": "ui.notice" } as object }}
    />
  );
}
