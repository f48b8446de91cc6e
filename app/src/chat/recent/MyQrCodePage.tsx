// The user's own code: whoever scans it from the recent list's scanner starts a conversation with
// this user. Black on a white card in both colour schemes, so that any scanner reads it.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";

import { useUser } from "../../arpc/hooks.js";
import { garpc } from "../../arpc/index.js";
import { AvatarCircle } from "../../settings/AvatarCircle.js";
import { qrDrawing } from "../../settings/qrPath.js";
import { PageScaffold } from "../../ui/PageScaffold.js";
import { userCodeText } from "./userCode.js";

/**
 * Reads the user through a hook, so a changed name, avatar or uid redraws the card. The uid alone
 * determines the code; name and avatar are only shown above it.
 */
export function MyQrCodePage() {
  const user = useUser();
  // The scanner in the recent list has to understand this text, so its format belongs in userCode
  // and should not be assembled here. The svg also carries it as data-text, which lets a test read
  // the content without decoding the picture.
  const text = userCodeText(user.uid);
  // Keyed on the text, so a new name or avatar redraws the page without computing the drawing
  // again.
  const qr = useMemo(() => qrDrawing(text), [text]);
  // The viewBox is square and in the drawing's own units, so the path scales to the card's width;
  // crispEdges keeps smoothing from blurring the borders between dark and light cells.
  return (
    <PageScaffold title="我的二维码" testId="chat.myqr.page">
      <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
        <Box
          sx={{
            width: "100%",
            maxWidth: 340,
            p: 3,
            borderRadius: 3,
            bgcolor: "#fff",
            color: "#000",
            boxShadow: 2,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 2,
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, alignSelf: "stretch" }}>
            <AvatarCircle path={garpc.getAvatarUrl(user.avatarurl)} radius={24} />
            <Typography sx={{ fontSize: 18, fontWeight: 500 }} noWrap data-testid="chat.myqr.name">
              {user.name}
            </Typography>
          </Box>
          <Box
            component="svg"
            data-testid="chat.myqr.code"
            data-text={text}
            viewBox={`0 0 ${qr.viewBox} ${qr.viewBox}`}
            shapeRendering="crispEdges"
            role="img"
            aria-label="我的二维码"
            sx={{ width: "100%", aspectRatio: "1", display: "block" }}
          >
            <rect width={qr.viewBox} height={qr.viewBox} fill="#fff" />
            <path d={qr.path} fill="#000" />
          </Box>
          <Typography sx={{ fontSize: 14, color: "#555" }}>扫一扫上面的二维码，和我聊天</Typography>
        </Box>
      </Box>
    </PageScaffold>
  );
}
