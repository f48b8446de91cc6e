// One message of the chat list: the bubble (own messages on the right) and its content by kind.
import "./chatList.css";

import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import PlayArrowOutlined from "@mui/icons-material/PlayArrowOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { createContext, memo, type ReactNode, useContext, useEffect } from "react";

import { CustomCard } from "../cards/MessageCards.js";
import type {
  AudioMessage,
  ChatMessage,
  ChatUser,
  FileMessage,
  ImageMessage,
  LinkPreview,
  TextMessage,
  VideoMessage,
} from "../mapping/index.js";
import { SearchableText } from "../search/Highlighted.js";
import { firstLink } from "./listItems.js";
import { type PressPoint, useLongPress } from "./useLongPress.js";

/** What the list's messages need from the screen; kept the same object while nothing in it changes. */
export interface ChatListEnv {
  /**
   * Its id decides which side a message stands on: a bubble is the user's own when the author's id
   * equals this one.
   */
  me: ChatUser;
  /**
   * Colours the file icon on the peer's bubbles; on own bubbles that icon is white.
   */
  accent: string;
  /** Text colour on the peer's bubbles in the current colour scheme. */
  peerTextColor: string;
  /** URL the page loads a device file from. */
  fileUrl(path: string): string;
  /** URL the page loads a web picture from (through the device host). */
  webImageUrl(url: string): string;
  /**
   * Handed on to the cards of custom messages; nothing else here calls it.
   */
  orderStatus(uid: string): string;
  /**
   * Called for a click anywhere in a bubble and for the error icon of a failed own message. Clicks
   * on links and pictures inside the bubble reach it too, because nothing on the way up stops
   * them.
   */
  onTap(message: ChatMessage): void;
  /**
   * Runs first when a picture is clicked; the same click then goes up to the bubble and calls
   * onTap as well, so the two handlers must be able to run one after the other.
   */
  onImageTap(message: ImageMessage): void;
  /** Undefined for messages without a long-press menu. */
  longPressFor(message: ChatMessage): ((at: PressPoint) => void) | undefined;
  /** Asks for a link preview of a text message; the screen fetches it at most once. */
  requestPreview(message: TextMessage, link: string): void;
  /** Draws an audio message; the default is the browser's own player. */
  renderAudio?(message: AudioMessage, isMine: boolean): ReactNode;
}

/**
 * The default is null rather than an empty environment, so a bubble drawn outside a provider fails
 * at once in useEnv instead of drawing with missing callbacks.
 */
export const ChatListEnvContext = createContext<ChatListEnv | null>(null);

function useEnv(): ChatListEnv {
  const env = useContext(ChatListEnvContext);
  if (!env) throw new Error("ChatListEnvContext missing");
  return env;
}

/**
 * The capturing group matters: split then keeps the links in its result instead of dropping them.
 * A link ends at white space, quotes, angle brackets or the listed Chinese punctuation, so a
 * sentence that goes on after "。" is not drawn into the address.
 */
const LINK_SPLIT = /(\bhttps?:\/\/[^\s<>"'`，。！？、）》]+)/i;

function TextContent({ message }: { message: TextMessage }) {
  const env = useEnv();
  const link = firstLink(message.text);
  const { requestPreview } = env;
  // Runs after the row is drawn, and again whenever the message record is replaced while it still
  // has no preview. The same link can therefore be asked for several times, which is why the
  // screen has to drop repeats. Once previewData is set, the asking stops.
  useEffect(() => {
    if (link && !message.previewData) requestPreview(message, link);
  }, [link, message, requestPreview]);
  // Plain text falls on even positions and links on odd ones. This holds even when the text begins
  // with a link, since split then puts an empty string first: a lone link gives three parts, with
  // the link at position 1.
  const parts = message.text.split(LINK_SPLIT);
  return (
    <div className="rv-chat-text">
      <p data-testid="chat.message.text">
        {parts.map((part, i) =>
          i % 2 === 1 ? (
            <a
              key={i}
              href={part}
              target="_blank"
              rel="noopener noreferrer nofollow"
              style={{ color: "inherit" }}
            >
              <SearchableText id={message.id} text={part} />
            </a>
          ) : (
            <SearchableText key={i} id={message.id} text={part} />
          ),
        )}
      </p>
      {message.previewData && <PreviewBox preview={message.previewData} />}
    </div>
  );
}

function PreviewBox({ preview }: { preview: LinkPreview }) {
  const env = useEnv();
  // A preview record with nothing to show draws no box. It still counts as previewData, so
  // TextContent does not ask for it again.
  if (!preview.title && !preview.description && !preview.image) return null;
  return (
    <Box
      data-testid="chat.message.preview"
      sx={{ mt: 1, pl: 1, borderLeft: "3px solid", borderColor: "currentcolor" }}
    >
      {preview.title && <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{preview.title}</Typography>}
      {preview.description && (
        <Typography
          sx={{
            fontSize: 13,
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {preview.description}
        </Typography>
      )}
      {preview.image && (
        <img
          src={env.webImageUrl(preview.image)}
          alt=""
          loading="lazy"
          referrerPolicy="no-referrer"
          style={{ marginTop: 6, maxWidth: "100%", maxHeight: 160, borderRadius: 6, display: "block" }}
          onError={(e) => (e.currentTarget.style.display = "none")}
        />
      )}
    </Box>
  );
}

function ImageContent({ message }: { message: ImageMessage }) {
  const env = useEnv();
  return (
    <Box
      component="img"
      data-testid="chat.message.image"
      src={env.fileUrl(message.uri)}
      alt={message.name}
      draggable={false}
      onClick={() => env.onImageTap(message)}
      sx={{
        display: "block",
        maxWidth: "100%",
        width: "60vw",
        maxHeight: 320,
        objectFit: "cover",
        minHeight: 80,
        bgcolor: "action.hover",
      }}
    />
  );
}

/**
 * The box takes its size from the viewport and not from the thumbnail, so a picture that loads
 * late does not change the row's height. It has no click handler of its own: a tap goes up to the
 * bubble's onTap.
 */
function VideoContent({ message }: { message: VideoMessage }) {
  const env = useEnv();
  const thumbnail = message.metadata.thumbnail;
  return (
    <Box
      data-testid="chat.message.video"
      sx={{
        position: "relative",
        width: "60vw",
        height: "38vw",
        maxWidth: "70vw",
        maxHeight: "50vh",
        bgcolor: "#000",
        overflow: "hidden",
      }}
    >
      {thumbnail !== "" && (
        <img
          src={env.fileUrl(thumbnail)}
          alt=""
          draggable={false}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      <PlayArrowOutlined
        sx={{
          position: "absolute",
          left: "50%",
          top: "50%",
          transform: "translate(-50%, -50%)",
          color: "#fff",
          fontSize: "12vw",
        }}
      />
      <Typography
        noWrap
        sx={{
          position: "absolute",
          right: 8,
          bottom: 4,
          left: 8,
          textAlign: "right",
          color: "#fff",
          fontSize: 12,
        }}
      >
        {message.name}
      </Typography>
    </Box>
  );
}

/** A size in bytes for people: 512 B, 1.5 KB, 12.3 MB. */
export function formatBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = size / 1024;
  let unit = 0;
  // Stops at the last unit, so very large sizes stay in TB with a growing number. For 5,242,880
  // bytes, value starts at 5120 KB, is divided once more and ends as 5 with unit 1, shown as "5.0
  // MB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // One decimal below 10 and whole numbers from there on: 1536 bytes give "1.5 KB", 15,360 give
  // "15 KB".
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

/**
 * The text colour comes from MessageBubble, which has already chosen it for the side the message
 * is on.
 */
function FileContent({ message, color, isMine }: { message: FileMessage; color: string; isMine: boolean }) {
  const env = useEnv();
  return (
    <Box
      data-testid="chat.message.file"
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.25, color, maxWidth: "72vw" }}
    >
      <Box
        sx={{
          width: 42,
          height: 42,
          flex: "0 0 42px",
          borderRadius: "50%",
          bgcolor: isMine ? "rgba(255,255,255,.25)" : "rgba(0,0,0,.06)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: isMine ? "#fff" : env.accent,
        }}
      >
        {message.loading ? <CircularProgress size={22} color="inherit" /> : <InsertDriveFileOutlined />}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, wordBreak: "break-all" }}>{message.name}</Typography>
        <Typography sx={{ fontSize: 12, opacity: 0.8 }}>{formatBytes(message.size)}</Typography>
      </Box>
    </Box>
  );
}

function AudioContent({ message, isMine }: { message: AudioMessage; isMine: boolean }) {
  const env = useEnv();
  // Called as a plain function and not mounted as a component, so any hook used directly in it
  // would belong to AudioContent. State is better kept in a component that it returns.
  if (env.renderAudio) return <>{env.renderAudio(message, isMine)}</>;
  return (
    <Box sx={{ p: 1, width: "70vw", maxHeight: 100 }} data-testid="chat.message.audio">
      <audio src={env.fileUrl(message.uri)} controls preload="none" style={{ width: "100%" }} />
    </Box>
  );
}

interface MessageBubbleProps {
  message: ChatMessage;
  /**
   * Marks the whole row, while groupedWithNewer marks the bubble inside it; the styles and the
   * list's tests look for each class on its own element.
   */
  groupedWithOlder: boolean;
  groupedWithNewer: boolean;
}

/**
 * One row of the list. Drawn again only when its own props change (the message record, its
 * grouping) or the list's environment does: an arriving message draws its own row and its
 * neighbour's, not the whole list. Its styles are static classes (chatList.css).
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  groupedWithOlder,
  groupedWithNewer,
}: MessageBubbleProps) {
  const env = useEnv();
  const isMine = message.author.id === env.me.id;
  const color = isMine ? "#fff" : env.peerTextColor;
  // longPressFor runs on each draw, not on the press, so it should only pick a handler and change
  // nothing. The hook is called even when there is no menu, which keeps the order of hooks the
  // same for every kind.
  const press = useLongPress(env.longPressFor(message));
  const media = message.kind === "image" || message.kind === "video";
  let content: ReactNode;
  // The kind narrows the message to the type its content component takes. There is no default
  // case: a kind added to ChatMessage needs its own case here, or its bubble is drawn empty.
  switch (message.kind) {
    case "text":
      content = <TextContent message={message} />;
      break;
    case "image":
      content = <ImageContent message={message} />;
      break;
    case "video":
      content = <VideoContent message={message} />;
      break;
    case "file":
      content = <FileContent message={message} color={color} isMine={isMine} />;
      break;
    case "audio":
      content = <AudioContent message={message} isMine={isMine} />;
      break;
    case "custom":
      content = <CustomCard message={message} color={color} orderStatus={env.orderStatus} />;
      break;
  }
  const row = "rv-chat-row" + (isMine ? " rv-mine" : "") + (groupedWithOlder ? " rv-grouped" : "");
  const bubble =
    "rv-chat-bubble rv-kind-" +
    message.kind +
    (media ? " rv-media" : "") +
    (groupedWithNewer ? " rv-grouped-newer" : "");
  // ChatList finds a row to reveal by data-message-id, so the attribute has to stay on an element
  // of each row. The error icon sits beside the bubble, not in it, so a click on it calls onTap
  // once.
  return (
    <div
      className={row}
      data-testid="chat.message"
      data-message-id={message.id}
      data-kind={message.kind}
      data-mine={isMine ? "true" : "false"}
    >
      {isMine && message.status === "error" && (
        <ErrorOutlineOutlined
          data-testid="chat.message.error"
          aria-label="发送失败，点按重新发送"
          onClick={() => env.onTap(message)}
          sx={{ color: "error.main", fontSize: 20, mb: 0.5, cursor: "pointer" }}
        />
      )}
      <div {...press} className={bubble} onClick={() => env.onTap(message)}>
        {content}
      </div>
    </div>
  );
});
