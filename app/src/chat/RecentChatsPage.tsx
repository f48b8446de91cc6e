// The message tab: the recent conversations with their last message, time and unread count, the
// chat button of the public-demand conversation, the code scanner, the user's own code and "mark all
// read".
import { create } from "@bufbuild/protobuf";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import MoreVertOutlined from "@mui/icons-material/MoreVertOutlined";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";

import { type MsgChat, UserSchema } from "../../../shared/gen/protocol_pb.js";
import { useRecentChats } from "../arpc/hooks.js";
import { garpc } from "../arpc/index.js";
import { nav, usePageLayer } from "../nav/index.js";
import { askForNotificationsOnce } from "../notify/index.js";
import { CustomTheme } from "../theme/theme.js";
import { showNotice } from "../ui/notice.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug, errorText } from "../utils/log.js";
import { ChatPage } from "./ChatPage.js";
import { SYSTEM_UID } from "./conversation.js";
import { MyQrCodePage } from "./recent/MyQrCodePage.js";
import { RecentChatWidget } from "./recent/RecentChatWidget.js";
import { RecentSearchField, RecentSearchResults } from "./recent/RecentSearch.js";
import { startChat } from "./recent/startChat.js";
import { userCodeUid } from "./recent/userCode.js";
import { HistorySearch } from "./search/historySearch.js";

/** Results this short are cancelled scans, never codes. */
const MIN_CODE_LENGTH = 10;

/** Reads a code with the device's scanner: a user's code opens a conversation, others are redeemed. */
export async function handleScan(): Promise<void> {
  // Declared outside the `try` because the rest of the function works on it after the scanner has
  // answered; the `catch` returns, so past that point it holds a value.
  let result: string;
  try {
    result = await garpc.platform.scanner.scan({
      cancelText: "取消",
      lineColor: "#ff6666",
      showFlashIcon: false,
    });
  } catch (e) {
    // A scan that rejects ends here with a log line and no notice, and the promise of `handleScan`
    // still resolves.
    debug("scanBarcode error " + errorText(e));
    return;
  }
  debug("scanBarcode: " + result);
  // Nine characters end here without a word to the user; ten go on to be read as a code.
  if (result.length < MIN_CODE_LENGTH) return;
  // The user code is tested first because `garpc.handleBarcode` gets whatever is left. The test is
  // against undefined, not truthiness, so a uid that happens to be falsy would still count as a
  // user's code.
  const peerUid = userCodeUid(result);
  if (peerUid !== undefined) {
    await startChat(peerUid);
    return;
  }
  const text = await garpc.handleBarcode(result);
  debug("handleBarcode: " + text);
  showNotice(text, 2000);
}

/**
 * The suffix of the page title. It starts empty, so nothing is shown as offline until
 * `connectivity.onChange` reports it. The effect returns what `onChange` returns, which React runs
 * as the cleanup on unmount, and the empty dependency list keeps it to one subscription per mount.
 */
function useConnectionLabel(): string {
  const [label, setLabel] = useState("");
  useEffect(
    () =>
      garpc.platform.connectivity.onChange((online) => {
        if (!online) debug("ConnectivityResult: none");
        setLabel(online ? "" : "(未连接)");
      }),
    [],
  );
  return label;
}

/** Opens the conversation; `search` opens it searching, standing on a message found. */
async function openChat(chat: MsgChat, search?: { query: string; messageId: string }): Promise<void> {
  const uid = chat.user?.uid ?? "";
  const title = chat.user?.name ?? "";
  debug("onTap chat: " + uid);
  // Comes before the peer is fetched, so the conversation counts as read even when
  // `refreshChatPeer` then fails and no page opens.
  garpc.markChatAsRead(uid);
  let peer;
  try {
    peer = await garpc.refreshChatPeer(uid);
  } catch (e) {
    debug("getUser error " + errorText(e));
    return;
  }
  // Reached with a freshly fetched peer, whereas the title is still the name from the recent list.
  // The push is not awaited, so `askForNotificationsOnce` runs right after it and not when the
  // page closes.
  void nav.push(<ChatPage user={garpc.user} peer={peer} title={title} search={search} />);
  askForNotificationsOnce();
}

/**
 * Unlike `openChat` this fetches no peer and marks nothing read: the user object is built on the
 * spot with just its uid, and the title is fixed.
 */
function openPublicChat(): void {
  void nav.push(
    <ChatPage user={garpc.user} peer={create(UserSchema, { uid: SYSTEM_UID })} title="描述需求" />,
  );
}

/**
 * Shows one of three bodies once `chats` is defined: a hint for an empty list, the search results
 * while a query is typed, or the list itself. While `chats` is undefined the scaffold stays blank,
 * so the hint never flashes up before the list is known.
 */
export function RecentChatsPage() {
  const colors = CustomTheme.custom(useTheme()).colorTheme;
  const { container } = usePageLayer();
  const chats = useRecentChats();
  const label = useConnectionLabel();
  // The element the menu hangs from doubles as its open flag: the button stores itself here, null
  // means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [query, setQuery] = useState("");
  // The initializer function makes one search per mount; building it directly in the call would
  // construct a new one at every render. The effect below disposes of that same object on unmount.
  const [historySearch] = useState(() => new HistorySearch((uid) => garpc.getMsgListPrivate(uid)));
  useEffect(() => () => historySearch.dispose(), [historySearch]);
  // Both methods are handed over detached, so they must work without `this`. The snapshot has to
  // stay the same object until something changes, otherwise React would render again without end.
  const histories = useSyncExternalStore(historySearch.subscribe, historySearch.getSnapshot);
  // A query of blanks does not count as a search: "  " trims to "" and the plain list stays on
  // screen.
  const searching = query.trim() !== "";
  // A search looks through the histories as they are when it begins, and again at every change of
  // the recent list while it runs (a history is fetched again only when its newest message changed).
  useEffect(() => {
    // `searching` is a dependency and the query text is not, so typing "a" and then "ab" starts a
    // single load. Focusing the field also loads, which gives the histories a head start before
    // the first character.
    if (searching && chats) historySearch.load(chats);
  }, [searching, chats, historySearch]);
  const avatarSrc = (chat: MsgChat) =>
    garpc.platform.files.url(garpc.getAvatarUrl(chat.user?.avatarurl ?? ""));

  // Closes the menu before acting, so that it does not stay open over the scanner or the pushed
  // page. The final `else` stands for "markallread"; a value added to the union would land there
  // unless it gets its own branch.
  const choose = (value: "scan" | "myqr" | "markallread") => {
    setMenu(null);
    if (value === "scan") void handleScan();
    else if (value === "myqr") void nav.push(<MyQrCodePage />);
    else garpc.markAllChatAsRead();
  };

  return (
    <PageScaffold
      back={false}
      testId="chat.recent"
      title={
        <Box component="span" sx={{ fontSize: 18 }} data-testid="chat.recent.title">
          {"消息 " + label}
        </Box>
      }
      actions={
        <IconButton
          color="inherit"
          aria-label="更多"
          data-testid="chat.recent.menu"
          onClick={(e) => setMenu(e.currentTarget)}
        >
          <MoreVertOutlined />
        </IconButton>
      }
      overlay={
        <Fab
          aria-label="描述需求"
          data-testid="chat.recent.public"
          onClick={openPublicChat}
          sx={{
            position: "absolute",
            right: 16,
            bottom: 16,
            bgcolor: colors.accent,
            color: "#fff",
            "&:hover": { bgcolor: colors.accent },
          }}
        >
          <ChatOutlined />
        </Fab>
      }
    >
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)} container={container}>
        <MenuItem onClick={() => choose("scan")}>扫码</MenuItem>
        <MenuItem onClick={() => choose("myqr")}>我的二维码</MenuItem>
        <MenuItem onClick={() => choose("markallread")}>全部已读</MenuItem>
      </Menu>
      {chats !== undefined && chats.length === 0 && (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography>点击右下角消息按钮</Typography>
        </Box>
      )}
      {chats !== undefined && chats.length > 0 && (
        <RecentSearchField query={query} onChange={setQuery} onFocus={() => historySearch.load(chats)} />
      )}
      {chats !== undefined && chats.length > 0 && searching && (
        <RecentSearchResults
          query={query}
          chats={chats}
          histories={histories.histories}
          loading={histories.loading}
          colors={colors}
          avatarSrc={avatarSrc}
          onOpenChat={(chat) => void openChat(chat)}
          onOpenMessage={(chat, entry) => void openChat(chat, { query, messageId: entry.id })}
        />
      )}
      {chats !== undefined && chats.length > 0 && !searching && (
        <Box sx={{ pt: 1, pb: 10 }} data-testid="chat.recent.list">
          {chats.map((chat) => (
            <RecentChatWidget
              key={chat.user?.uid ?? ""}
              chat={chat}
              colors={colors}
              avatarSrc={avatarSrc(chat)}
              onTap={() => void openChat(chat)}
            />
          ))}
        </Box>
      )}
    </PageScaffold>
  );
}
