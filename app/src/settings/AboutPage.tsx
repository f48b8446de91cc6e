// The about screen: icon, version, the two agreements and the publisher's notice.
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";

import { garpc } from "../arpc/index.js";
import { openDocument, PRIVACY_POLICY, SERVICE_AGREEMENT } from "../auth/openDocument.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug } from "../utils/log.js";

/**
 * The page shows fixed text and two document links; its one piece of state is the object URL that
 * useAssetUrl holds for the icon. That URL is null on the first render, so an empty 100 by 100 box
 * keeps the icon's place until the bytes arrive and the hook sets it. Taps on the two rows go
 * straight to openDocument, whose promise is dropped, so the page doesn't wait for its outcome.
 */
export const APP_VERSION = "1.0.0";

export function AboutPage() {
  // Both arguments are literals, so the hook's effect sees equal dependencies on later renders and
  // doesn't load the icon again.
  const icon = useAssetUrl("assets/icon/icon.png", "image/png");
  return (
    <PageScaffold title="关于" testId="about.page">
      <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column", px: "5vw" }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 4, pb: 2, gap: 1.5 }}>
          <Box sx={{ width: 100, height: 100 }}>
            {icon && <img src={icon} alt="" width={100} height={100} data-testid="about.icon" />}
          </Box>
          <Typography data-testid="about.version">{"版本号：" + APP_VERSION}</Typography>
        </Box>
        <Divider />
        {/* Each tap loads the document afresh: nothing is cached here. */}
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton
              data-testid="about.agreement"
              onClick={() => void openDocument(SERVICE_AGREEMENT)}
            >
              <ListItemText primary="服务协议" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton data-testid="about.privacy" onClick={() => void openDocument(PRIVACY_POLICY)}>
              <ListItemText primary="隐私协议" />
            </ListItemButton>
          </ListItem>
        </List>
        <Box sx={{ flex: 1 }} />
        <Typography
          data-testid="about.footer"
          variant="caption"
          color="text.secondary"
          component="p"
          sx={{ textAlign: "center", py: 2, whiteSpace: "pre-line" }}
        >
          {"Ravlo 本地生活服务 版权所有\nCopyright © Ravlo. All rights reserved."}
        </Typography>
      </Box>
    </PageScaffold>
  );
}

/** An object URL of an app asset, released when the component goes away. */
function useAssetUrl(path: string, type: string): string | null {
  // Stays null when the load fails: the error goes to the debug log and the caller draws no image.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // A plain variable of this effect run, so that its cleanup revokes the very URL this run made,
    // whatever the state holds by then.
    let made: string | null = null;
    garpc.platform.assets.loadBytes(path).then(
      (bytes) => {
        // When the bytes arrive after cleanup, no URL may be made, since nothing would be left to
        // revoke it.
        if (!live) return;
        made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
        setUrl(made);
      },
      (e: unknown) => debug("load asset error " + String(e)),
    );
    // Runs on unmount and also before the effect restarts for another path or type.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, type]);
  return url;
}
