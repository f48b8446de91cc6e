// The root view: the standard light theme in Simplified Chinese, the navigation stack whose first
// page is the login gate, and the notices.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState } from "react";

import { garpc } from "./arpc/index.js";
import { LoginPage } from "./auth/LoginPage.js";
import { HomePage } from "./home/index.js";
import { LoadingPage } from "./LoadingPage.js";
import { LoginGate } from "./LoginGate.js";
import { nav, Navigator } from "./nav/index.js";
import { muiTheme } from "./ui/muiTheme.js";
import { NoticeHost } from "./ui/notice.js";

const gate = (
  <LoginGate
    source={() => garpc.checkLogined()}
    loading={() => <LoadingPage />}
    login={() => <LoginPage />}
    home={() => <HomePage />}
  />
);

export function MyApp() {
  // Built once per start: the gate becomes the first page of the stack.
  useState(() => {
    if (nav.depth === 0) nav.replaceAll(gate);
    return true;
  });
  useEffect(() => nav.attachHistory(window.history, window), []);
  return (
    <ThemeProvider theme={muiTheme}>
      <CssBaseline />
      <Navigator stack={nav} />
      <NoticeHost />
    </ThemeProvider>
  );
}
