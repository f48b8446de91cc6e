// The message tab's search: a field over the recent list and, while it holds a query, the
// conversations whose partner's name holds it and the text messages that hold it, newest first,
// each with the occurrence marked.
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";

import type { MsgChat, MsgPrivate } from "../../../../shared/gen/protocol_pb.js";
import type { ColorTheme } from "../../theme/theme.js";
import { formattedTime } from "../../utils/format.js";
import { HighlightedParts } from "../search/Highlighted.js";
import { type MessageEntry, messageIndex } from "../search/historySearch.js";
import { buildTextIndex, excerptParts, highlightParts, searchTextIndex } from "../search/textSearch.js";

/** Message results drawn at most; a longer search says so and asks for more letters. */
export const MAX_MESSAGE_RESULTS = 100;

/**
 * The parent owns the text: the field reports each edit through onChange and draws whatever query
 * comes back.
 */
interface SearchFieldProps {
  query: string;
  onChange: (query: string) => void;
  onFocus: () => void;
}

/**
 * Keeps no state of its own, so a parent that does not store the value given to onChange makes
 * typing appear to do nothing. The clear button is drawn for any query other than "", which
 * includes a single space, since nothing is trimmed here.
 */
export function RecentSearchField({ query, onChange, onFocus }: SearchFieldProps) {
  return (
    <Box role="search" sx={{ px: 2, pt: 1, pb: 0.5 }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          pl: 1.5,
          borderRadius: 5,
          bgcolor: "action.hover",
          color: "text.secondary",
        }}
      >
        <SearchOutlined fontSize="small" />
        <InputBase
          value={query}
          placeholder="搜索"
          onChange={(e) => onChange(e.target.value)}
          onFocus={onFocus}
          onKeyDown={(e) => {
            // Escape takes the same path as the clear button: the parent just sees a change to "",
            // and needs no separate cancel callback.
            if (e.key === "Escape") onChange("");
          }}
          inputProps={{
            "aria-label": "搜索联系人和聊天记录",
            "data-testid": "recent.search.input",
            enterKeyHint: "search",
          }}
          sx={{ flex: 1, py: 0.5, color: "text.primary" }}
        />
        {query !== "" && (
          <IconButton
            size="small"
            aria-label="清除搜索"
            data-testid="recent.search.clear"
            onClick={() => onChange("")}
          >
            <CloseOutlined fontSize="small" />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

interface ResultsProps {
  query: string;
  chats: readonly MsgChat[];
  /**
   * Compared by identity in the memo that builds the message index. When a history arrives, a new
   * Map has to be passed; adding to the old one in place would leave its messages out of the
   * results.
   */
  histories: ReadonlyMap<string, readonly MsgPrivate[]>;
  /** Histories still on their way. */
  loading: number;
  colors: ColorTheme;
  /**
   * Called while rendering, once for each contact row and each message row, so it should answer
   * quickly and without side effects.
   */
  avatarSrc: (chat: MsgChat) => string;
  onOpenChat: (chat: MsgChat) => void;
  /**
   * Receives the entry as the index holds it. Its id can be "", so a handler has to cope with an
   * entry that names no particular message.
   */
  onOpenMessage: (chat: MsgChat, entry: MessageEntry) => void;
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ px: 2, pt: 1.5, pb: 0.5, fontSize: 13, color: "text.secondary" }}>
      {children}
    </Typography>
  );
}

/**
 * Contacts and messages are searched separately and drawn as independent sections, each left out
 * when it has no hits. Hits already found are shown while histories still load, with the loading
 * line below them. The "nothing found" text waits until loading is 0, because a history yet to
 * arrive could still hold a match.
 */
export function RecentSearchResults({
  query,
  chats,
  histories,
  loading,
  colors,
  avatarSrc,
  onOpenChat,
  onOpenMessage,
}: ResultsProps) {
  // Depends on chats alone, so typing reuses the index and only the lookup runs again. A chat
  // without a user is indexed under an empty name.
  const names = useMemo(() => buildTextIndex(chats, (c) => c.user?.name ?? ""), [chats]);
  const index = useMemo(() => messageIndex(chats, histories), [chats, histories]);
  // Leads from a message hit back to its conversation without scanning chats for every row. If two
  // chats share a uid, the later one wins.
  const byUid = useMemo(() => new Map(chats.map((c) => [c.user?.uid ?? "", c])), [chats]);
  const contacts = searchTextIndex(names, query);
  // Asks for one hit more than is drawn, to learn whether the list was cut. With 101 hits, 100
  // rows and the notice appear; with exactly 100, the rows appear without it.
  const messages = searchTextIndex(index, query, MAX_MESSAGE_RESULTS + 1);
  // Taken once per render so that all rows format their times against the same moment.
  const now = new Date();
  return (
    <Box sx={{ pb: 10 }} data-testid="recent.search.results">
      {contacts.length > 0 && (
        <section aria-label="联系人">
          <Heading>联系人</Heading>
          {contacts.map((chat) => (
            <ButtonBase
              key={chat.user?.uid ?? ""}
              onClick={() => onOpenChat(chat)}
              data-testid={`recent.search.contact.${chat.user?.uid ?? ""}`}
              sx={{ width: "100%", display: "flex", gap: 1.5, px: 2, py: 1, justifyContent: "flex-start" }}
            >
              <Avatar src={avatarSrc(chat)} alt="" sx={{ width: 44, height: 44 }} />
              <Typography noWrap sx={{ fontSize: 17, color: colors.strongText }}>
                <HighlightedParts parts={highlightParts(chat.user?.name ?? "", query)} />
              </Typography>
            </ButtonBase>
          ))}
        </section>
      )}
      {messages.length > 0 && (
        <section aria-label="聊天记录">
          <Heading>聊天记录</Heading>
          {messages.slice(0, MAX_MESSAGE_RESULTS).map((entry, i) => {
            // The avatar, the name and the open callback all need the chat, so an entry whose
            // partner is not in chats gets no row.
            const chat = byUid.get(entry.peerUid);
            if (!chat) return null;
            // React needs distinct keys among these rows. The position is appended to the id, so
            // equal ids in different conversations do not collide; an entry without an id is keyed
            // by its partner instead, which relies on there being at most one such entry per
            // partner.
            return (
              <ButtonBase
                key={entry.id === "" ? `recent:${entry.peerUid}` : entry.id + ":" + i}
                onClick={() => onOpenMessage(chat, entry)}
                data-testid="recent.search.message"
                data-peer={entry.peerUid}
                sx={{ width: "100%", display: "flex", gap: 1.5, px: 2, py: 1, textAlign: "left" }}
              >
                <Avatar src={avatarSrc(chat)} alt="" sx={{ width: 44, height: 44 }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
                    <Typography noWrap sx={{ flex: 1, fontSize: 16, color: colors.strongText }}>
                      {chat.user?.name ?? ""}
                    </Typography>
                    <Typography component="span" sx={{ fontSize: 12, color: "text.secondary" }}>
                      {formattedTime(entry.time, now)}
                    </Typography>
                  </Box>
                  <Typography
                    noWrap
                    sx={{ fontSize: 14, color: "text.secondary" }}
                    data-testid="recent.search.excerpt"
                  >
                    <HighlightedParts parts={excerptParts(entry.text, query)} />
                  </Typography>
                </Box>
              </ButtonBase>
            );
          })}
          {messages.length > MAX_MESSAGE_RESULTS && (
            <Typography sx={{ px: 2, py: 1, fontSize: 13, color: "text.secondary" }}>
              {`只显示最新的 ${MAX_MESSAGE_RESULTS} 条，请输入更多字词`}
            </Typography>
          )}
        </section>
      )}
      {loading > 0 && (
        <Typography
          sx={{ px: 2, py: 1, fontSize: 13, color: "text.secondary" }}
          data-testid="recent.search.loading"
        >
          正在搜索聊天记录…
        </Typography>
      )}
      {loading === 0 && contacts.length === 0 && messages.length === 0 && (
        <Typography
          sx={{ px: 2, py: 4, textAlign: "center", color: "text.secondary" }}
          data-testid="recent.search.empty"
        >
          没有找到相关内容
        </Typography>
      )}
    </Box>
  );
}
