// The links to the service agreement and the privacy policy, on the login screen and in the consent
// dialog.
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";

import { openDocument, PRIVACY_POLICY, SERVICE_AGREEMENT } from "./openDocument.js";

/** The two links "《服务协议》" and "《隐私协议》", each opening its document on top. */
export function DocumentLinks() {
  return (
    <Typography
      variant="body2"
      component="div"
      sx={{ mt: 1.5, display: "flex", gap: 2, justifyContent: "center" }}
    >
      <Link component="button" type="button" onClick={() => void openDocument(SERVICE_AGREEMENT)}>
        《服务协议》
      </Link>
      <Link component="button" type="button" onClick={() => void openDocument(PRIVACY_POLICY)}>
        《隐私协议》
      </Link>
    </Typography>
  );
}
