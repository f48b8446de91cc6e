// The conversation screen: title bar with the peer, the chat list and the composer. The same screen
// opened for the pseudo peer "systemUid" is the public-demand conversation.
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import MoreVertOutlined from "@mui/icons-material/MoreVertOutlined";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import StorefrontOutlined from "@mui/icons-material/StorefrontOutlined";
import AppBar from "@mui/material/AppBar";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";

import { safeFileName } from "../../../shared/fileName.js";
import { type User, UserType } from "../../../shared/gen/protocol_pb.js";
import type { PickTransfer } from "../../../shared/platform.js";
import { useOrders } from "../arpc/hooks.js";
import { garpc, orderStatusText } from "../arpc/index.js";
import { Poi } from "../map/poi.js";
import { ShowMarkdownPage } from "../markdown/index.js";
import { nav, usePageLayer } from "../nav/index.js";
import { schemeColors } from "../theme/schemeColors.js";
import { CustomTheme } from "../theme/theme.js";
import { showNotice } from "../ui/notice.js";
import { debug, errorText } from "../utils/log.js";
import { chatRoutes } from "./chatRoutes.js";
import { TransferStrip } from "./composer/TransferStrip.js";
import { Conversation, DOWNLOADABLE_KINDS } from "./conversation.js";
import { CustomBottomWidget } from "./CustomBottomWidget.js";
import { ImageViewer, type ViewerImage } from "./list/ImageViewer.js";
import { type ChatListEnv, ChatListEnvContext } from "./list/MessageBubble.js";
import type { PressPoint } from "./list/useLongPress.js";
import {
  type ChatMessage,
  type FileMessage,
  type ImageMessage,
  mimeTypeOf,
  type TextMessage,
} from "./mapping/index.js";
import { ChatSearchBar, SearchedChatList } from "./search/ChatSearchBar.js";
import { ConversationSearchStore, type HandedSearch } from "./search/conversationSearch.js";
import { SearchHighlightContext } from "./search/Highlighted.js";
import { isAbort, Transfers, uploadFailureText } from "./transfers.js";
import { MusicPlayer } from "./voice/MusicPlayer.js";
import { useVoiceRecording } from "./voice/useVoiceRecording.js";

/**
 * The conversation and the search store are built from these on the first render and then kept, so
 * a different peer needs a fresh mount of the page; only what is worked out during render, such as
 * the title, avatar and shop button, would follow changed props.
 */
export interface ChatPageProps {
  /** The signed-in user. */
  user: User;
  /** The other party; uid "systemUid" for the public-demand conversation. */
  peer: User;
  /**
   * Shown in the title bar exactly as given; it is not derived from `peer`, so the caller decides
   * which name appears.
   */
  title: string;
  /** Opens with the search on this query, standing on this message (from the message tab's search). */
  search?: HandedSearch;
}

/**
 * Runs a picker and hands the picked file's path on once its upload to the device is through; a
 * cancelled picker or upload sends nothing, and a failed upload tells the user and sends nothing.
 */
async function pickAndSend(
  transfers: Transfers,
  pick: (transfer: PickTransfer) => Promise<{ path: string } | null>,
  send: (path: string) => Promise<void>,
) {
  // Begun before the picker opens because the picker takes the transfer as a parameter. The
  // finally block below ends it on every path, whether the pick succeeds, returns null or throws.
  const upload = transfers.begin("upload");
  let picked: { path: string } | null;
  try {
    picked = await pick(upload);
  } catch (e) {
    // An abort is the person's own cancel, so it passes in silence; anything else is logged and
    // shown as a notice.
    if (!isAbort(e)) {
      debug("picker error " + errorText(e));
      showNotice(uploadFailureText(e));
    }
    // The finally block still runs on this return, and leaving here means `picked` is certain to
    // be assigned by the time it is read below.
    return;
  } finally {
    // Ends before `send` starts, so the transfer covers picking and uploading but not the sending
    // of the message.
    upload.end();
  }
  // A cancel that came as the last bytes went through still sends nothing.
  if (picked && picked.path !== "" && !upload.cancelled) await send(picked.path);
}

/**
 * Beside the copy the service makes in the download directory, the attachment goes to the
 * browser's downloads, which is where the person at this device finds what they fetch; its
 * percentage shows while it is read. A web file (an http file message) is not on the device.
 */
function saveToBrowser(transfers: Transfers, m: ChatMessage) {
  if (!("uri" in m) || !m.uri.startsWith("/")) return;
  const download = transfers.begin("download", m.name);
  // Not awaited: the function returns at once and the save runs on in the background. Its outcome
  // ends the transfer either way, and a failure other than an abort is logged without a notice.
  garpc.platform.opener
    .save(m.uri, download)
    .catch((e: unknown) => {
      if (!isAbort(e)) debug("save error " + errorText(e));
    })
    .finally(() => download.end());
}

/**
 * Holds three long-lived objects, each created once per mount: the conversation (messages and
 * sending), the transfers (running uploads and downloads) and the search store. The page
 * subscribes to them and redraws from their snapshots. Taps in the list come back through `env`,
 * composer actions through the callbacks given to CustomBottomWidget, and both end in calls on the
 * conversation, the platform or `chatRoutes`. Routes are called with `?.` or checked first, so an
 * entry whose route is not set does nothing.
 */
export function ChatPage({ user, peer, title, search: initialSearch }: ChatPageProps) {
  const theme = useTheme();
  const colors = CustomTheme.custom(theme).colorTheme;
  const dark = theme.palette.mode === "dark";
  const scheme = schemeColors[theme.palette.mode];
  const peerTextColor = scheme.peerBubbleText;
  // Memoised so the list receives the same object until the theme changes; a new literal on each
  // render would look like changed colours to it.
  const listColors = useMemo(
    () => ({
      ownBubble: scheme.ownBubble,
      peerBubble: scheme.peerBubble,
      peerText: scheme.peerBubbleText,
      secondaryText: theme.palette.text.secondary,
      error: theme.palette.error.main,
    }),
    [scheme, theme.palette.text.secondary, theme.palette.error.main],
  );
  // The element of this page's layer, used below as the container of the long-press menu so that
  // the menu is drawn inside the layer and not at the document body, the default of MUI menus.
  const { container } = usePageLayer();
  // The initialiser form matters: passing `new Conversation(...)` directly would construct another
  // one on every render and throw it away.
  const [conversation] = useState(
    () => new Conversation(garpc, user, peer, { notify: (t) => showNotice(t) }),
  );
  // Opening belongs in the effect and not in the initialiser, so that each open is paired with a
  // close. React's strict mode runs such a pair twice on the same object in development, so a
  // closed conversation has to be able to open again.
  useEffect(() => {
    conversation.open();
    return () => conversation.close();
  }, [conversation]);
  // Uploads and downloads of this screen; those still running end with it.
  const [transfers] = useState(() => new Transfers());
  // The effect does nothing on mount; the inner function is its cleanup, which cancels whatever is
  // still running when the page goes away.
  useEffect(() => () => transfers.cancelAll(), [transfers]);
  const running = useSyncExternalStore(transfers.subscribe, transfers.getSnapshot);
  // The store's functions are passed detached from their object, so they must work without `this`.
  // React compares snapshots by identity: the store has to return the same array until the
  // messages change, or the page would render endlessly.
  const messages = useSyncExternalStore(conversation.subscribe, conversation.getSnapshot);
  const loaded = useSyncExternalStore(conversation.subscribe, conversation.isLoaded);
  const isSystem = conversation.isSystem;
  // The search draws itself: the page redraws only when it opens or closes.
  const [search] = useState(() => new ConversationSearchStore(initialSearch));
  const searchOpen = useSyncExternalStore(search.subscribe, search.isOpen);
  const voice = useVoiceRecording({
    enabled: !isSystem,
    // A function, so the platform parts are looked up when the recorder asks for them and not
    // captured at render; `tmpPath` is read as late for the same reason.
    deps: () => ({
      audio: garpc.platform.audio,
      permissions: garpc.platform.permissions,
      tmpPath: () => garpc.tmpPath,
      now: () => Date.now(),
    }),
    onVoiceDone: (path) => conversation.sendVoice(path),
    dark,
    accent: colors.accent,
    textColor: dark ? colors.muted : colors.text,
  });

  // One state for both parts: null means the menu is closed, otherwise it holds the message it
  // acts on and the point where it opens.
  const [pressMenu, setPressMenu] = useState<{ message: ChatMessage; at: PressPoint } | null>(null);
  const [titleMenu, setTitleMenu] = useState<HTMLElement | null>(null);
  // The picture the viewer opened at; its list of pictures is gathered only while it is open.
  const [viewerId, setViewerId] = useState<string | null>(null);
  // Gives the pictures in the reverse of the list's order: messages [c, b, a] become [a, b, c].
  // `filter` returns a new array, so `reverse`, which works in place, does not disturb the store's
  // snapshot.
  const images = useMemo<ViewerImage[]>(
    () =>
      viewerId === null
        ? []
        : messages
            .filter((m): m is ImageMessage => m.kind === "image")
            .reverse()
            .map((m) => ({ id: m.id, src: garpc.platform.files.url(m.uri), name: m.name })),
    [messages, viewerId],
  );
  // Null keeps the viewer closed. If the opened picture is no longer among the messages,
  // `findIndex` gives -1 and the maximum turns that into 0, the first picture.
  const viewerIndex =
    viewerId === null
      ? null
      : Math.max(
          0,
          images.findIndex((i) => i.id === viewerId),
        );

  // Opens a file message with the platform's opener. A path on the device is opened directly; an
  // http address is first fetched into the document directory under a cleaned file name, with the
  // message marked as loading meanwhile. Failures of the opener itself go to the caller, which
  // logs them.
  const openFile = useCallback(
    async (m: FileMessage) => {
      let path = m.uri;
      if (m.uri.startsWith("http")) {
        conversation.setLoading(m.id, true);
        path = garpc.docPath + "/" + safeFileName(m.name);
        try {
          const files = garpc.platform.files;
          const bytes = await garpc.platform.http.fetchBytes(m.uri);
          if (!(await files.exists(path))) await files.write(path, bytes);
        } catch (e) {
          debug("_handleMessageTap fetch error " + errorText(e));
          // A failed fetch or write opens nothing; the finally block still clears the loading
          // mark.
          return;
        } finally {
          conversation.setLoading(m.id, false);
        }
      }
      await garpc.platform.opener.open(path, m.mimeType);
    },
    [conversation],
  );

  // The list's environment stays the same object while nothing in it changes, so that an arriving
  // message draws only its own row. Order cards show the status of the order in the client's
  // list: drawn again when it changes.
  const orders = useOrders();
  // Handlers read changing state, such as whether a message is unsent, from `conversation` when
  // they run. That is why `messages` is not a dependency; adding it would give a new object, and
  // redraw the rows, on each arriving message.
  const env = useMemo<ChatListEnv>(
    () => ({
      me: conversation.me,
      accent: colors.accent,
      peerTextColor,
      fileUrl: (path) => garpc.platform.files.url(path),
      webImageUrl: (url) => garpc.platform.http.imageUrl(url),
      // An order that is not in the client's list yields undefined, which is handed on as such, so
      // `orderStatusText` has to accept it.
      orderStatus: (uid) => orderStatusText(orders.find((o) => o.uid === uid)),
      onImageTap: (m) => setViewerId(m.id),
      // Returning undefined rather than an empty handler tells the row that this kind has no
      // long-press menu.
      longPressFor: (m) =>
        DOWNLOADABLE_KINDS.has(m.kind) ? (at) => setPressMenu({ message: m, at }) : undefined,
      // Keyed by path, so a row whose audio path changes gets a new player instead of one still
      // holding the state of the old path.
      renderAudio: (m, mine) => (
        <MusicPlayer key={m.uri} path={m.uri} mine={mine} audio={garpc.platform.audio} />
      ),
      requestPreview: (m: TextMessage, link: string) => {
        // The claim comes before the request: rows can ask again when they are redrawn, and a
        // refused claim ends the call without any network access.
        if (!conversation.claimPreview(m.id)) return;
        garpc.platform.http
          .linkPreview(link)
          .then((p) => {
            if (p)
              conversation.setPreview(m.id, {
                link,
                title: p.title,
                description: p.description,
                image: p.image,
              });
          })
          .catch((e: unknown) => debug("linkPreview error " + errorText(e)));
      },
      onTap: (m) => {
        debug("_handleMessageTap: " + m.kind);
        // Comes before the switch, so a tap on an unsent message of any kind tries to send it
        // again and does not open it.
        if (conversation.isUnsent(m.id)) {
          conversation.resend(m.id).catch((e: unknown) => debug("resend error " + errorText(e)));
          return;
        }
        switch (m.kind) {
          case "file":
            openFile(m).catch((e: unknown) => debug("open file error " + errorText(e)));
            return;
          case "video":
            garpc.platform.files
              .exists(m.uri)
              .then((exists) => {
                // Returned so that a failure to open reaches the catch below; a video that is not
                // there is passed over silently.
                if (exists) return garpc.platform.opener.open(m.uri, mimeTypeOf(m.uri));
              })
              .catch((e: unknown) => debug("open video error " + errorText(e)));
            return;
          case "custom":
            switch (m.metadata.type) {
              case "order":
                conversation.payTap(m).catch((e: unknown) => debug("_handlePayTap error " + errorText(e)));
                return;
              case "location": {
                const place = Poi.tryFromJson(m.metadata.location);
                if (place) {
                  // The label falls back to the name: address "" with name "Park" opens the map
                  // with "Park".
                  chatRoutes.openMapLocation?.(
                    place.latitude,
                    place.longitude,
                    place.address !== "" ? place.address : place.name,
                  );
                }
                return;
              }
              case "public": {
                const uid = m.metadata.uid;
                void garpc.getMsgPublicByUid(uid).then((p) => {
                  if (p) chatRoutes.openDemandDetail?.(p);
                });
                return;
              }
              default:
                debug("_handleMessageTap unknow");
            }
            return;
          // Text, pictures and the remaining kinds have no action here; a picture's tap arrives
          // through `onImageTap`.
          default:
            return;
        }
      },
    }),
    [conversation, colors.accent, peerTextColor, openFile, orders],
  );

  const pickers = () => garpc.platform.pickers;
  // Undefined for anyone but a vendor, which also switches off the shop button and the tap on the
  // title.
  const vendor = peer.type === UserType.USER_VENDOR ? peer.vendor : undefined;
  // Only the first entry of `shows` is used; a vendor with none leaves this undefined and the
  // title inert.
  const showPath = vendor?.shows[0]?.path;
  const avatar =
    peer.avatarurl !== "" ? garpc.platform.files.url(garpc.getAvatarUrl(peer.avatarurl)) : undefined;

  const chooseTitleEntry = (value: "block" | "unblock" | "demandList") => {
    setTitleMenu(null);
    debug("PopupMenuButton: " + value);
    if (value === "block") void conversation.setBlock(true);
    else if (value === "unblock") void conversation.setBlock(false);
    else chatRoutes.openDemandList?.(peer.uid);
  };

  return (
    <Box
      data-testid="chat.page"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1, pl: 1 }}>
          <IconButton color="inherit" aria-label="返回" onClick={() => nav.pop()} data-testid="chat.back">
            <ArrowBackOutlined />
          </IconButton>
          <Box
            onClick={() => {
              if (showPath) void nav.push(<ShowMarkdownPage path={showPath} />);
            }}
            data-testid="chat.title"
            sx={{
              flex: 1,
              minWidth: 0,
              display: "flex",
              alignItems: "center",
              gap: 1.5,
              cursor: showPath ? "pointer" : "default",
            }}
          >
            {avatar && <Avatar src={avatar} alt="" sx={{ width: 40, height: 40 }} />}
            <Typography variant="h6" noWrap component="h1">
              {title}
            </Typography>
          </Box>
          <IconButton color="inherit" aria-label="搜索" data-testid="chat.search.open" onClick={search.start}>
            <SearchOutlined />
          </IconButton>
          {!isSystem && vendor && vendor.goods !== "" && (
            <IconButton
              color="inherit"
              aria-label="商店"
              data-testid="chat.shop"
              onClick={() => chatRoutes.openShop?.(peer.uid)}
            >
              <StorefrontOutlined />
            </IconButton>
          )}
          {!isSystem && (
            <IconButton
              color="inherit"
              aria-label="更多"
              data-testid="chat.menu"
              onClick={(e) => setTitleMenu(e.currentTarget)}
            >
              <MoreVertOutlined />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      {/* Under the title bar, the conversation and its composer are the page's main landmark. */}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <Menu
          anchorEl={titleMenu}
          open={titleMenu !== null}
          onClose={() => setTitleMenu(null)}
          // Drawn inside the page's main landmark, as everything below the title bar is.
          disablePortal
        >
          <MenuItem onClick={() => chooseTitleEntry("block")}>屏蔽</MenuItem>
          <MenuItem onClick={() => chooseTitleEntry("unblock")}>取消屏蔽</MenuItem>
          <MenuItem onClick={() => chooseTitleEntry("demandList")}>需求列表</MenuItem>
        </Menu>
        {searchOpen && <ChatSearchBar store={search} messages={messages} />}
        <ChatListEnvContext.Provider value={env}>
          <SearchHighlightContext.Provider value={search}>
            <SearchedChatList
              store={search}
              messages={messages}
              loaded={loaded}
              meId={conversation.me.id}
              colors={listColors}
            />
          </SearchHighlightContext.Provider>
        </ChatListEnvContext.Provider>
        <TransferStrip transfers={running} onCancel={(id) => transfers.cancel(id)} />
        <CustomBottomWidget
          isSystem={isSystem}
          onMenuPressed={() => chatRoutes.openDemandCreate?.()}
          onLocationPressed={() => {
            debug("_handleLocationPress");
            const pick = chatRoutes.openMapPicker;
            // Without a map picker route the button does nothing; a picker closed without a choice
            // likewise sends nothing.
            if (!pick) return;
            void pick().then((place) => {
              if (place) return conversation.sendLocation(place);
            });
          }}
          onFileChosen={() =>
            void pickAndSend(
              transfers,
              (transfer) => pickers().pickFile({ transfer }),
              (p) => conversation.sendFile(p),
            )
          }
          onImageFromGallery={() =>
            void pickAndSend(
              transfers,
              (transfer) => pickers().pickImage({ quality: 70, maxWidth: 1440, transfer }),
              (p) => conversation.sendImage(p),
            )
          }
          onVideoFromGallery={() =>
            void pickAndSend(
              transfers,
              (transfer) => pickers().pickVideo({ transfer }),
              (p) => conversation.sendVideo(p),
            )
          }
          onImageFromCamera={() =>
            void pickAndSend(
              transfers,
              (transfer) => pickers().pickImage({ source: "camera", transfer }),
              (p) => conversation.sendImage(p),
            )
          }
          onVideoFromCamera={() =>
            void pickAndSend(
              transfers,
              (transfer) => pickers().pickVideo({ source: "camera", transfer }),
              (p) => conversation.sendVideo(p),
            )
          }
          onSendPressed={(text) => void conversation.sendText(text)}
          mic={voice.mic}
          recording={voice.field || voice.panel ? { field: voice.field, panel: voice.panel } : undefined}
        />
      </Box>
      <Menu
        open={pressMenu !== null}
        onClose={() => setPressMenu(null)}
        anchorReference="anchorPosition"
        anchorPosition={pressMenu ? { top: pressMenu.at.y, left: pressMenu.at.x } : undefined}
        container={container}
      >
        <MenuItem
          data-testid="chat.message.download"
          onClick={() => {
            // `pressMenu` is this render's value, so closing the menu on the next line does not
            // lose the message.
            const target = pressMenu?.message;
            setPressMenu(null);
            if (!target) return;
            // `download` returns the notice text at once, so the person gets an answer before the
            // copy for the browser begins.
            showNotice(conversation.download(target));
            saveToBrowser(transfers, target);
          }}
        >
          下载
        </MenuItem>
      </Menu>
      <ImageViewer images={images} startIndex={viewerIndex} onClose={() => setViewerId(null)} />
    </Box>
  );
}
