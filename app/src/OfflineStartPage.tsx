// Shown instead of the app when it starts without its device host (the phone's native half is not
// reachable): the recent list and the conversations of the account signed in here as last seen, or
// the message tab's title alone, with its "not connected" label, until the host answers again.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";

import type { OfflineCache } from "./arpc/offlineCache.js";
import { KeptReading } from "./offline/KeptReading.js";
import { appTheme } from "./theme/appTheme.js";
import { useColorScheme } from "./theme/themeChoice.js";

/**
 * Used both as the wait before the first probe and as the pause after a probe that got no answer.
 */
const RETRY_MS = 3000;

interface OfflineStartPageProps {
  /** Resolves true once the host answers; the page then starts the app again. */
  probe(): Promise<boolean>;
  restart(): void;
  /** What the signed-in account last saw; without it the page only waits. */
  reading?: {
    cache: OfflineCache;
    newKey(): string;
    fileUrl(path: string): string;
  };
}

export function OfflineStartPage({ probe, restart, reading }: OfflineStartPageProps) {
  const scheme = useColorScheme();
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = async () => {
      if (!live) return;
      if (await probe().catch(() => false)) {
        if (live) restart();
        return;
      }
      if (live) timer = setTimeout(() => void attempt(), RETRY_MS);
    };
    timer = setTimeout(() => void attempt(), RETRY_MS);
    const onOnline = () => {
      clearTimeout(timer);
      void attempt();
    };
    window.addEventListener("online", onOnline);
    return () => {
      live = false;
      clearTimeout(timer);
      window.removeEventListener("online", onOnline);
    };
  }, [probe, restart]);

  return (
    <ThemeProvider theme={appTheme(scheme)}>
      <CssBaseline enableColorScheme />
      <Box
        data-testid="offline.page"
        sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column" }}
      >
        {reading === undefined ? (
          <Waiting />
        ) : (
          <KeptReading
            {...reading}
            footer={<Typography sx={{ fontSize: 14 }}>{WAITING_TEXT}</Typography>}
            fallback={<Waiting />}
          />
        )}
      </Box>
    </ThemeProvider>
  );
}

const WAITING_TEXT = "正在等待连接，恢复后自动打开";

function Waiting() {
  return (
    <>
      <AppBar position="static" elevation={1}>
        <Toolbar sx={{ justifyContent: "center" }}>
          <Typography component="h1" sx={{ fontSize: 18 }} data-testid="offline.title">
            {"消息 (未连接)"}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          color: "text.secondary",
        }}
      >
        <CircularProgress size={28} />
        <Typography>{WAITING_TEXT}</Typography>
      </Box>
    </>
  );
}
