// What the app shows while it cannot reach the device host, for the account that was signed in:
// its recent list and the newest messages of its conversations as they were last seen, marked as
// not connected. Messages written here wait on the phone and go out with the outbox once the app
// is connected again (see offlineRecord.ts).
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import SendOutlined from "@mui/icons-material/SendOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";

import { type MsgChat, type MsgPrivate, MsgType } from "../../../shared/gen/protocol_pb.js";
import type { OfflineCache } from "../arpc/offlineCache.js";
import type { UnsentMessage } from "../arpc/outbox.js";
import { formatMsgContent } from "../chat/recent/formatMsgContent.js";
import { RecentChatWidget } from "../chat/recent/RecentChatWidget.js";
import { CustomTheme } from "../theme/theme.js";

/**
 * The conversation picked by the user is the state that decides the screen: while it is unset the
 * recent list is drawn from the chats handed in, and once a row is tapped the conversation view
 * takes its place until the back button clears it. The conversation view reads its own data from
 * the cache, stored messages and still unsent ones, and joins them into one run of lines. Sending
 * goes to two places, the view's state for an immediate bubble and the cache's queue for later
 * delivery.
 */
export const NOT_CONNECTED = "(未连接)";

export interface OfflineReaderProps {
  /**
   * This object is a dependency of the conversation's loading effect, so the caller should pass a
   * stable instance; a new one on each render would start the reads over each time.
   */
  cache: OfflineCache;
  /** The account the cache belongs to. */
  owner: string;
  /**
   * Drawn in the order given. A message written here is not merged into this list, so its row
   * keeps the old last line after going back.
   */
  chats: MsgChat[];
  /** A fresh idempotency key for a message written here. */
  newKey(): string;
  /** URL of a device file (a picture the phone kept answers it while the host is away). */
  fileUrl(path: string): string;
  /** The waiting line shown under the list. */
  footer: React.ReactNode;
}

/**
 * Going back unmounts the conversation, so a half-typed draft is lost, while messages already
 * queued are read from the cache again at the next opening.
 */
export function OfflineReader(props: OfflineReaderProps) {
  const [open, setOpen] = useState<MsgChat | undefined>(undefined);
  if (open !== undefined)
    return <OfflineConversation {...props} chat={open} onBack={() => setOpen(undefined)} />;
  return <OfflineRecentList {...props} onOpen={setOpen} />;
}

/**
 * The presence of `onBack` chooses the layout: with it the title sits at the left behind the
 * arrow, without it there is no button and the title is centred.
 */
function Bar({ title, testId, onBack }: { title: string; testId: string; onBack?: () => void }) {
  return (
    <AppBar position="static" elevation={1}>
      <Toolbar sx={{ justifyContent: onBack ? "flex-start" : "center", gap: 1 }}>
        {onBack && (
          <IconButton
            color="inherit"
            edge="start"
            aria-label="返回"
            data-testid="offline.back"
            onClick={onBack}
          >
            <ArrowBackOutlined />
          </IconButton>
        )}
        <Typography component="h1" noWrap sx={{ fontSize: 18 }} data-testid={testId}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * The footer sits inside the scrolling box, so it follows the last row instead of staying pinned
 * to the bottom of the screen.
 */
function OfflineRecentList({ chats, footer, onOpen }: OfflineReaderProps & { onOpen(chat: MsgChat): void }) {
  const colors = CustomTheme.custom(useTheme()).colorTheme;
  return (
    <Box
      data-testid="offline.recent"
      sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <Bar title={"消息 " + NOT_CONNECTED} testId="offline.title" />
      <Box component="main" sx={{ flex: 1, overflowY: "auto", pt: 1 }} data-testid="chat.recent.list">
        {chats.map((chat) => (
          <RecentChatWidget
            key={chat.user?.uid ?? ""}
            chat={chat}
            colors={colors}
            // The avatar files are the host's: the picture falls back to the initial-less icon.
            avatarSrc=""
            onTap={() => onOpen(chat)}
          />
        ))}
        <Box sx={{ py: 2, textAlign: "center", color: "text.secondary" }}>{footer}</Box>
      </Box>
    </Box>
  );
}

/** One line of the conversation: a message kept from the service, or one written here. */
type Line =
  | { kind: "stored"; message: MsgPrivate; mine: boolean }
  | { kind: "written"; message: UnsentMessage };

function OfflineConversation({
  cache,
  owner,
  chat,
  newKey,
  fileUrl,
  onBack,
}: OfflineReaderProps & { chat: MsgChat; onBack(): void }) {
  const dark = useTheme().palette.mode === "dark";
  // The same uid selects the stored messages, filters the outbox and addresses what is written
  // here, so the three stay on one conversation.
  const peer = chat.user?.uid ?? "";
  // Undefined until the cache has answered; it is drawn like an empty conversation, with no
  // loading mark.
  const [stored, setStored] = useState<MsgPrivate[] | undefined>(undefined);
  const [written, setWritten] = useState<UnsentMessage[]>([]);
  const [draft, setDraft] = useState("");

  // Both reads are awaited together, so stored and waiting messages appear in one step rather than
  // the waiting ones jumping down when the others arrive.
  useEffect(() => {
    let live = true;
    void Promise.all([cache.readMessages(owner, peer), cache.unsent(owner)]).then(([messages, unsent]) => {
      // The cleanup clears `live` on unmount or when the account or peer changes; without this
      // check a slow read for the previous peer could replace the messages of the current one.
      if (!live) return;
      setStored(messages);
      // The outbox is read for the whole account, so entries addressed to other people have to be
      // dropped here.
      setWritten(unsent.filter((m) => m.toUid === peer));
    });
    return () => {
      live = false;
    };
  }, [cache, owner, peer]);

  // Trimming only decides whether there is anything to send: "  hi " is sent with its spaces,
  // while "   " sends nothing and leaves the draft as it is.
  const send = () => {
    const text = draft.trim() === "" ? "" : draft;
    if (text === "") return;
    // Taken once per message, because the same key identifies the queued entry and the bubble on
    // the screen.
    const key = newKey();
    const createdAt = Date.now();
    // One clock reading serves both `id` and `createdAt`, so they agree: at 1700000000000 with key
    // "abcd1234-ef", the id is "1700000000000.abcd1234". It is marked failed from the start
    // although no attempt is made here.
    const message: UnsentMessage = {
      key,
      id: `${createdAt}.${key.slice(0, 8)}`,
      fromUid: owner,
      toUid: peer,
      subject: "text",
      description: text,
      type: MsgType.MSG_TEXT,
      createdAt,
      failed: true,
      refused: false,
    };
    setDraft("");
    // Appending through the updater uses the latest list, not the one captured at render. The
    // queue write below is not awaited, so the bubble shows before the cache has finished.
    setWritten((list) => [...list, message]);
    void cache.queueUnsent(owner, message);
  };

  // Nothing is sorted by time: stored messages keep the cache's order and written ones always
  // follow them. A stored message without a sender does not match `owner` and so lands on the
  // other side.
  const lines: Line[] = [
    ...(stored ?? []).map((m): Line => ({ kind: "stored", message: m, mine: m.from?.uid === owner })),
    ...written.map((m): Line => ({ kind: "written", message: m })),
  ];

  return (
    <Box data-testid="offline.chat" sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Bar title={`${chat.user?.name ?? ""} ${NOT_CONNECTED}`} testId="offline.chat.title" onBack={onBack} />
      {/* The messages and the composer are the page's main content. */}
      <Box component="main" sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <Box sx={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", gap: 1, p: 1.5 }}>
          {lines.map((line) => {
            const mine = line.kind === "written" || line.mine;
            // Stored messages are keyed by their uid and written ones by their idempotency key,
            // which stays the same when the entry is read back from the cache.
            const id = line.kind === "written" ? line.message.key : line.message.uid;
            return (
              <Box
                key={id}
                data-testid="offline.message"
                data-mine={mine ? "true" : "false"}
                sx={{
                  alignSelf: mine ? "flex-end" : "flex-start",
                  maxWidth: "80%",
                  px: 1.5,
                  py: 1,
                  borderRadius: 2,
                  // The own bubbles' deep green, on which white text reads in both schemes.
                  bgcolor: mine ? (dark ? "#005C4B" : "#00806A") : "action.hover",
                  color: mine ? "#fff" : "text.primary",
                }}
              >
                {line.kind === "stored" ? (
                  <StoredContent message={line.message} fileUrl={fileUrl} />
                ) : (
                  <Typography sx={{ whiteSpace: "pre-wrap" }} data-testid="offline.message.text">
                    {line.message.description}
                  </Typography>
                )}
                {line.kind === "written" && (
                  <Typography sx={{ fontSize: 12 }} data-testid="offline.message.waiting">
                    等待连接后发送
                  </Typography>
                )}
              </Box>
            );
          })}
        </Box>
        <Box
          sx={{ display: "flex", alignItems: "flex-end", gap: 1, p: 1, borderTop: 1, borderColor: "divider" }}
        >
          <TextField
            fullWidth
            multiline
            maxRows={4}
            size="small"
            placeholder="输入消息"
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            slotProps={{ htmlInput: { "data-testid": "offline.composer.input", "aria-label": "输入消息" } }}
          />
          <IconButton
            aria-label="发送"
            data-testid="offline.composer.send"
            onClick={send}
            disabled={draft.trim() === ""}
          >
            <SendOutlined />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}

function StoredContent({ message, fileUrl }: { message: MsgPrivate; fileUrl(path: string): string }) {
  // Set when the picture fails to load, and never reset: the text line then stands in for it until
  // the component is mounted again.
  const [broken, setBroken] = useState(false);
  const path = message.body?.path ?? "";
  if (message.type === MsgType.MSG_IMAGE && path !== "" && !broken) {
    return (
      <Box
        component="img"
        src={fileUrl(path)}
        alt="图片"
        data-testid="offline.message.image"
        onError={() => setBroken(true)}
        sx={{ display: "block", maxWidth: "100%", maxHeight: 240, borderRadius: 1 }}
      />
    );
  }
  // Reached by every message that is not a showable picture, including an image with an empty path
  // or a failed load. The `||` below also catches an empty string, so a text message with no
  // description still gets a visible placeholder.
  const text = message.type === MsgType.MSG_TEXT ? message.description : formatMsgContent(message.type, "");
  return (
    <Typography sx={{ whiteSpace: "pre-wrap" }} data-testid="offline.message.text">
      {text || "[消息]"}
    </Typography>
  );
}
