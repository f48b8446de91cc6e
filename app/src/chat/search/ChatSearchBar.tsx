// The search bar of a conversation, under its title bar: the query, "n/m" for the match it stands
// on (1 is the newest), and steps up to older and down to newer matches.
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import KeyboardArrowDownOutlined from "@mui/icons-material/KeyboardArrowDownOutlined";
import KeyboardArrowUpOutlined from "@mui/icons-material/KeyboardArrowUpOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";

import type { ConversationSearch } from "./useConversationSearch.js";

export function ChatSearchBar({ search }: { search: ConversationSearch }) {
  const count = search.matches.length;
  const blank = search.query.trim() === "";
  return (
    <Box
      role="search"
      data-testid="chat.search"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        pl: 2,
        pr: 0.5,
        py: 0.5,
        bgcolor: "background.paper",
        borderBottom: 1,
        borderColor: "divider",
      }}
    >
      <InputBase
        autoFocus
        value={search.query}
        placeholder="搜索聊天记录"
        onChange={(e) => search.setQuery(e.target.value)}
        onKeyDown={(e) => {
          // Enter goes on to the next older match, as a find bar goes on; Shift+Enter comes back.
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            e.preventDefault();
            search.step(e.shiftKey ? "newer" : "older");
          } else if (e.key === "Escape") search.close();
        }}
        inputProps={{
          "aria-label": "搜索聊天记录",
          "data-testid": "chat.search.input",
          enterKeyHint: "search",
        }}
        sx={{ flex: 1, fontSize: 16 }}
      />
      <Typography
        data-testid="chat.search.count"
        aria-live="polite"
        sx={{ fontSize: 14, color: "text.secondary", minWidth: 40, textAlign: "right" }}
      >
        {blank ? "" : count === 0 ? "无结果" : `${search.current + 1}/${count}`}
      </Typography>
      <IconButton
        aria-label="上一个"
        data-testid="chat.search.older"
        disabled={count === 0 || search.current >= count - 1}
        onClick={() => search.step("older")}
      >
        <KeyboardArrowUpOutlined />
      </IconButton>
      <IconButton
        aria-label="下一个"
        data-testid="chat.search.newer"
        disabled={count === 0 || search.current <= 0}
        onClick={() => search.step("newer")}
      >
        <KeyboardArrowDownOutlined />
      </IconButton>
      <IconButton aria-label="关闭搜索" data-testid="chat.search.close" onClick={search.close}>
        <CloseOutlined />
      </IconButton>
    </Box>
  );
}
