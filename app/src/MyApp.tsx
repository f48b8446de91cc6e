// The root view: the light or dark theme in Simplified Chinese (the user's choice, or the system's
// colour scheme followed live), the navigation stack whose first page is the login gate, the notices
// and the banner of arriving messages.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState } from "react";

import { garpc } from "./arpc/index.js";
import { LoginPage } from "./auth/LoginPage.js";
import { HomePage } from "./home/index.js";
import { LoadingPage } from "./LoadingPage.js";
import { LoginGate } from "./LoginGate.js";
import { nav, Navigator } from "./nav/index.js";
import { MessageBannerHost } from "./notify/MessageBanner.js";
import { appTheme } from "./theme/appTheme.js";
import { paintBrowserBar, themeChoice, useColorScheme, useThemeChoice } from "./theme/themeChoice.js";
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
  const scheme = useColorScheme(themeChoice);
  const choice = useThemeChoice(themeChoice);
  useEffect(() => paintBrowserBar(document, choice), [choice]);
  return (
    <ThemeProvider theme={appTheme(scheme)}>
      <CssBaseline enableColorScheme />
      <Navigator stack={nav} />
      <NoticeHost />
      <MessageBannerHost />
    </ThemeProvider>
  );
}
