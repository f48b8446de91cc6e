// The invitation screen: the user's invitation text as a QR code, black on white, for a new user
// to scan.
import Box from "@mui/material/Box";
import { useEffect, useMemo, useState } from "react";

import { garpc } from "../arpc/index.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { qrDrawing } from "./qrPath.js";

export function InvitePage() {
  // Until the text arrives, and after a failure, the code is made from the empty text.
  const [text, setText] = useState("");

  useEffect(() => {
    let live = true;
    void garpc.genInviteText().then((t) => {
      if (live) setText(t);
    });
    return () => {
      live = false;
    };
  }, []);

  const qr = useMemo(() => qrDrawing(text), [text]);

  return (
    <PageScaffold title="邀请用户" testId="invite.page">
      <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
        <Box
          component="svg"
          data-testid="invite.qr"
          data-text={text}
          viewBox={`0 0 ${qr.viewBox} ${qr.viewBox}`}
          shapeRendering="crispEdges"
          role="img"
          aria-label="邀请二维码"
          sx={{ width: "80%", maxWidth: 320, aspectRatio: "1", bgcolor: "#fff" }}
        >
          <rect width={qr.viewBox} height={qr.viewBox} fill="#fff" />
          <path d={qr.path} fill="#000" />
        </Box>
      </Box>
    </PageScaffold>
  );
}
