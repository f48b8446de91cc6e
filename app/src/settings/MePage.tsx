// The personal tab: who is signed in, the voucher balance, the colour scheme, and the way to the
// account screens, the help text and logout.
import AccountCircleOutlined from "@mui/icons-material/AccountCircleOutlined";
import CardGiftcardOutlined from "@mui/icons-material/CardGiftcardOutlined";
import ChevronRightOutlined from "@mui/icons-material/ChevronRightOutlined";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import LogoutOutlined from "@mui/icons-material/LogoutOutlined";
import QrCode2Outlined from "@mui/icons-material/QrCode2Outlined";
import StorefrontOutlined from "@mui/icons-material/StorefrontOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";

import { useUser } from "../arpc/hooks.js";
import { garpc } from "../arpc/index.js";
import { LoginPage } from "../auth/LoginPage.js";
import { HELP, openDocument } from "../auth/openDocument.js";
import { VendorPage } from "../merchant/index.js";
import { nav } from "../nav/index.js";
import { AppDialog } from "../ui/AppDialog.js";
import { debug } from "../utils/log.js";
import { AboutPage } from "./AboutPage.js";
import { AccountPage } from "./AccountPage.js";
import { AddressPage } from "./AddressPage.js";
import { AvatarCircle } from "./AvatarCircle.js";
import { AvatarPage } from "./AvatarPage.js";
import { InvitePage } from "./InvitePage.js";
import { roleText, voucherText } from "./texts.js";
import { ThemeRow } from "./ThemeRow.js";

/**
 * The record drawn here belongs to the client and arrives through useUser; the page never stores a
 * copy. It asks for a fresh one on mounting, when its tab is shown again, and on return from the
 * avatar, vendor and invitation screens. All three go through refresh, which updates the client
 * and lets the hook redraw the page.
 */
export function MePage() {
  const user = useUser();
  // The default picture until this page's first refresh has answered; the user's own from then on.
  const [refreshed, setRefreshed] = useState(false);
  // An empty argument asks for the default picture. The resulting device path goes to
  // AvatarCircle, which shows an empty circle if it cannot be loaded.
  const avatarPath = garpc.getAvatarUrl(refreshed ? user.avatarurl : "");
  const [logoutOpen, setLogoutOpen] = useState(false);
  // A refresh may still be waiting when the page is removed, for example by logout; this tells it
  // not to touch state any more.
  const mounted = useRef(true);

  // A failed refresh leaves the record shown as it was.
  const refresh = useCallback(async () => {
    // The callback has no dependencies, so its identity is stable and the two effects below run
    // once per mount rather than on every render.
    try {
      await garpc.refreshUser();
      // Set only on success and never reset: if the first refresh fails, the default picture stays
      // until a later one succeeds, and failures after that keep the user's own picture.
      if (mounted.current) setRefreshed(true);
    } catch (e) {
      // Errors end here, so callers may start a refresh without handling a rejection.
      debug("getUser error " + String(e));
    }
  }, []);

  useEffect(() => {
    // Set again here, not just in the initial value, because React's strict mode runs the cleanup
    // and then this effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  // The home screen keeps every tab mounted: showing the tab again is this page's opening.
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = root.current;
    // Without IntersectionObserver the page still refreshes on mounting and on return from a
    // screen, but not on a change of tab.
    if (!el || typeof IntersectionObserver === "undefined") return;
    // Starts as true because an observer reports once right after observe. If the page is visible
    // then, that report must not add a second refresh to the one made on mounting; if it is
    // hidden, the flag turns false and the first showing refreshes.
    let shown = true;
    const observer = new IntersectionObserver(
      ([entry]) => {
        const now = entry.isIntersecting;
        // Only the change from hidden to shown refreshes. Reports of true, true, false, true give
        // one refresh, at the last.
        if (now && !shown) void refresh();
        shown = now;
      },
      { threshold: 0.5 },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [refresh]);

  // For screens that can change what this page shows. The push settles when the pushed screen is
  // left, so the refresh reads the record after the user's changes there. Screens opened with a
  // plain nav.push cause no refresh on return.
  const openThenRefresh = async (page: ReactNode) => {
    await nav.push(page);
    await refresh();
  };

  // Runs only from the dialog's confirm button. Replacing the whole stack, instead of pushing,
  // leaves no signed-in screen behind the login screen to go back to.
  const logout = () => {
    setLogoutOpen(false);
    garpc.logout();
    nav.replaceAll(<LoginPage />);
  };

  // The ref sits on the outermost box because the observer needs an element that covers the whole
  // page. The phone line uses "pre" so that its two spaces are not collapsed into one, and the uid
  // may break anywhere since it can be a long word without spaces.
  return (
    <Box
      ref={root}
      component="main"
      data-testid="me.page"
      sx={{ height: "100%", overflow: "auto", bgcolor: "background.paper" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, pt: 4, pb: 2 }}>
        <AvatarCircle
          path={avatarPath}
          radius={40}
          testId="me.avatar"
          onClick={() => void openThenRefresh(<AvatarPage />)}
        />
        <Box sx={{ minWidth: 0 }}>
          <Typography data-testid="me.name" sx={{ fontWeight: "bold", fontSize: 18 }} noWrap>
            {user.name}
          </Typography>
          <Typography data-testid="me.phone" variant="body2" sx={{ whiteSpace: "pre" }}>
            {"手机号:  " + user.phone}
          </Typography>
          <Typography
            data-testid="me.role"
            variant="body2"
            color="text.secondary"
            sx={{ wordBreak: "break-all" }}
          >
            {roleText(user.type) + ": " + user.uid}
          </Typography>
        </Box>
      </Box>
      <Divider />
      <List disablePadding>
        <Row
          icon={<AccountCircleOutlined />}
          label="账户"
          testId="me.row.account"
          onClick={() => {
            debug("tap account");
            void nav.push(<AccountPage />);
          }}
        />
        <Row
          icon={<StorefrontOutlined />}
          label="商户"
          testId="me.row.vendor"
          onClick={() => {
            debug("tap vendor");
            // Refreshes on return, unlike the account and address rows around it.
            void openThenRefresh(<VendorPage />);
          }}
        />
        <Row
          icon={<LocationOnOutlined />}
          label="地址"
          testId="me.row.address"
          onClick={() => {
            debug("tap address");
            void nav.push(<AddressPage />);
          }}
        />
        <Row
          icon={<CardGiftcardOutlined />}
          label={voucherText(user.coupon?.amount ?? 0)}
          testId="me.row.coupon"
          onClick={() => debug("tap coupon")}
          end={
            user.coupon?.invited ? null : (
              <IconButton
                edge="end"
                aria-label="邀请用户"
                data-testid="me.coupon.invite"
                onClick={(event) => {
                  // Keeps the tap on the QR button from reaching click handlers further up the
                  // tree.
                  event.stopPropagation();
                  debug("tap invite user");
                  // The refresh on return matters here: once the record says invited, this button
                  // disappears and the voucher amount may have changed, for example from 0.00 to
                  // 5.00.
                  void openThenRefresh(<InvitePage />);
                }}
              >
                <QrCode2Outlined />
              </IconButton>
            )
          }
        />
        <ThemeRow />
        <Row
          icon={<HelpOutlineOutlined />}
          label="帮助"
          testId="me.row.help"
          onClick={() => void openDocument(HELP)}
        />
        <Row
          icon={<InfoOutlined />}
          label="关于"
          testId="me.row.about"
          onClick={() => void nav.push(<AboutPage />)}
        />
      </List>
      <Divider />
      <List disablePadding>
        <Row
          icon={<LogoutOutlined />}
          label="退出登录"
          testId="me.row.logout"
          onClick={() => setLogoutOpen(true)}
          end={null}
        />
      </List>
      <AppDialog open={logoutOpen} onClose={() => setLogoutOpen(false)} data-testid="me.logout.dialog">
        <DialogTitle>退出登录</DialogTitle>
        <DialogContent>
          <DialogContentText>您确定要退出登录吗？</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLogoutOpen(false)}>取消</Button>
          <Button onClick={logout}>确定</Button>
        </DialogActions>
      </AppDialog>
    </Box>
  );
}

interface RowProps {
  icon: ReactNode;
  label: string;
  testId: string;
  onClick: () => void;
  /** What ends the row; a chevron unless given (null for nothing). */
  end?: ReactNode;
}

/**
 * The value of end picks one of three forms: left out, the row ends in a chevron; null, it ends in
 * nothing, as for logout; a node, that control takes the place of the chevron, as with the QR
 * button.
 */
function Row({ icon, label, testId, onClick, end }: RowProps) {
  // A control at the end sits beside the row's button, not inside it: one button never holds another.
  const action = end === undefined || end === null ? undefined : end;
  // Both null and undefined give no secondary action, but only undefined draws the chevron, so the
  // two must not be merged into one test. The voucher row passes null once the user is invited and
  // so ends blank, not with a chevron.
  return (
    <ListItem disablePadding secondaryAction={action}>
      {/* A fixed height: the voucher row keeps its size when its QR button goes. */}
      <ListItemButton data-testid={testId} onClick={onClick} sx={{ minHeight: 56 }}>
        <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText primary={label} />
        {end === undefined && <ChevronRightOutlined color="action" />}
      </ListItemButton>
    </ListItem>
  );
}
