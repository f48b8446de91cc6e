// The common frame of a pushed page: a title bar (back arrow when there is a page below) and a body
// that fills the rest of the screen and scrolls.
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

import { nav } from "../nav/index.js";

interface PageScaffoldProps {
  title: ReactNode;
  children?: ReactNode;
  /** Buttons at the right end of the title bar. */
  actions?: ReactNode;
  /** Show the back arrow; by default shown whenever a page lies below. */
  back?: boolean;
  /** Content placed over the body, e.g. a floating button. */
  overlay?: ReactNode;
  /** Background of the body. */
  background?: string;
  /** Test id of the body element. */
  testId?: string;
}

export function PageScaffold({
  title,
  children,
  actions,
  back,
  overlay,
  background,
  testId,
}: PageScaffoldProps) {
  const showBack = back ?? nav.depth > 1;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", position: "relative" }}>
      <AppBar position="static" elevation={1}>
        <Toolbar sx={{ position: "relative", justifyContent: "space-between" }}>
          <Box sx={{ width: 48, display: "flex" }}>
            {showBack && (
              <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => nav.pop()}>
                <ArrowBackOutlined />
              </IconButton>
            )}
          </Box>
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ position: "absolute", left: 64, right: 64, textAlign: "center", pointerEvents: "none" }}
          >
            {title}
          </Typography>
          <Box sx={{ minWidth: 48, display: "flex", justifyContent: "flex-end" }}>{actions}</Box>
        </Toolbar>
      </AppBar>
      {/* The page's main landmark; it scrolls, so it takes keyboard focus for pages without controls. */}
      <Box
        component="main"
        tabIndex={0}
        data-testid={testId}
        sx={{ flex: 1, overflow: "auto", position: "relative", background }}
      >
        {children}
      </Box>
      {overlay}
    </Box>
  );
}
