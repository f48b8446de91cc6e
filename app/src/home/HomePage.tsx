// The signed-in user's screen: three tab pages under a bottom bar. It also sends the user back to
// the login screen when the service signs them out, and checks the link to the service every time
// the app returns to the foreground.
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import ShopOutlined from "@mui/icons-material/ShopOutlined";
import ShortTextOutlined from "@mui/icons-material/ShortTextOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";

import { useBroadcast } from "../arpc/hooks.js";
import { garpc } from "../arpc/index.js";
import { LoginPage } from "../auth/LoginPage.js";
import { hideCallOverlay } from "../call/CallOverlay.js";
import { RecentChatsPage } from "../chat/RecentChatsPage.js";
import { nav } from "../nav/index.js";
import { PayListPage } from "../pay/PayListPage.js";
import { MePage } from "../settings/MePage.js";
import { showDialogRoute } from "../ui/dialogRoute.js";
import { debug } from "../utils/log.js";
import { SignedOutDialog } from "./SignedOutDialog.js";
import { nearestTab } from "./tabs.js";

interface HomeTab {
  label: string;
  icon: ReactNode;
  testId: string;
  page: () => ReactNode;
}

const TABS: readonly HomeTab[] = [
  { label: "聊天", icon: <ShortTextOutlined />, testId: "home.tab.chats", page: () => <RecentChatsPage /> },
  {
    label: "订单",
    icon: <ShopOutlined />,
    testId: "home.tab.orders",
    page: () => <PayListPage />,
  },
  { label: "我的", icon: <PersonOutlined />, testId: "home.tab.me", page: () => <MePage /> },
];

let signedOutShown = false;

/**
 * Shows the forced sign-out dialog; once it is closed, closes the page on top and leaves the login
 * screen alone on the stack. The dialog is a route of its own, so it stays up even when the page
 * that received the sign-out goes away meanwhile; a second sign-out while it shows adds none.
 */
function tellSignedOut(): void {
  if (signedOutShown) return;
  signedOutShown = true;
  void showDialogRoute<boolean>((close) => <SignedOutDialog onClosed={() => close(true)} />).then(
    (closed) => {
      signedOutShown = false;
      if (closed !== true) return;
      nav.pop();
      nav.replaceAll(<LoginPage />);
    },
  );
}

export function HomePage() {
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);

  useBroadcast(garpc.loginNotices, (value) => {
    if (value !== true) tellSignedOut();
  });
  useBroadcast(garpc.callMessages, hideCallOverlay);
  useEffect(() => {
    const stopLifecycle = garpc.platform.lifecycle.onResume(() => {
      void garpc.checkOnline();
    });
    const frame = requestAnimationFrame(() => debug("addPostFrameCallback"));
    return () => {
      cancelAnimationFrame(frame);
      stopLifecycle();
    };
  }, []);

  // The tab a tap scrolls to: the pages its animation passes on the way do not take the highlight.
  const scrollingTo = useRef<number | null>(null);

  // A swipe that settles on another page moves the highlight of the bar with it.
  const handleTabIndexChange = useCallback(() => {
    const el = pager.current;
    if (!el) return;
    const tab = nearestTab(el.scrollLeft, el.clientWidth, TABS.length);
    if (scrollingTo.current !== null) {
      if (tab !== scrollingTo.current) return;
      scrollingTo.current = null;
    }
    setIndex(tab);
  }, []);

  // However the scroll ended (arrived, or a swipe took over), the bar follows the page shown.
  const handleScrollEnd = useCallback(() => {
    scrollingTo.current = null;
    handleTabIndexChange();
  }, [handleTabIndexChange]);

  const showTab = (tab: number) => {
    setIndex(tab);
    const el = pager.current;
    if (!el) return;
    if (nearestTab(el.scrollLeft, el.clientWidth, TABS.length) !== tab) scrollingTo.current = tab;
    el.scrollTo({ left: tab * el.clientWidth, behavior: "smooth" });
  };

  return (
    <Box data-testid="home.page" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box
        ref={pager}
        data-testid="home.pager"
        onScroll={handleTabIndexChange}
        onScrollEnd={handleScrollEnd}
        sx={{
          flex: 1,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {TABS.map((tab, i) => (
          <Box
            key={tab.testId}
            data-testid={`home.page.${i}`}
            aria-hidden={i !== index}
            sx={{
              flex: "0 0 100%",
              height: "100%",
              overflow: "auto",
              scrollSnapAlign: "start",
              scrollSnapStop: "always",
            }}
          >
            {tab.page()}
          </Box>
        ))}
      </Box>
      <Paper component="nav" elevation={3} square>
        <BottomNavigation showLabels value={index} onChange={(_e, tab: number) => showTab(tab)}>
          {TABS.map((tab) => (
            <BottomNavigationAction
              key={tab.testId}
              label={tab.label}
              icon={tab.icon}
              data-testid={tab.testId}
              // Inactive items are grey: on white grey 600, the lightest that keeps the labels readable
              // (4.6:1); on the dark bar grey 500 (about 5:1).
              sx={(theme) => ({ color: theme.palette.grey[theme.palette.mode === "dark" ? 500 : 600] })}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
