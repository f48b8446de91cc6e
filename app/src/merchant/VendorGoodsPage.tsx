// The vendor's goods list: CSV text, edited or taken from a file, shown as a table, and published.
import EditOutlined from "@mui/icons-material/EditOutlined";
import MoreVertOutlined from "@mui/icons-material/MoreVertOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useMemo, useRef, useState } from "react";

import { MAX_GOODS_BYTES } from "../../../shared/vendorLimits.js";
import { failureText, garpc } from "../arpc/index.js";
import { TocController } from "../markdown/toc.js";
import { usePageLayer } from "../nav/index.js";
import { AppDialog } from "../ui/AppDialog.js";
import { showNotice } from "../ui/notice.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug } from "../utils/log.js";
import { GoodsTableView } from "./GoodsTable.js";

/**
 * Two copies of the CSV run this page: the content that is drawn and published, and the draft in
 * the editor. Toggling the edit button moves text between them, content to draft on entry and
 * draft to content on exit. A picked file passes the size and encoding check and then replaces
 * both. Publishing goes from the menu through a confirmation dialog to the service and sends the
 * content copy. Nothing here writes the text to the service before that confirmation.
 */
export const goodsTexts = {
  notText: "文件不是 UTF-8 文本",
  tooLarge: "商品文件过大",
} as const;

/** The file's text when it is valid UTF-8 within the size cap, else the reason it is not taken. */
export function goodsFileText(bytes: Uint8Array): { text: string } | { refused: string } {
  // The size is checked before decoding, so an oversized file is never turned into a string. A
  // file of exactly the cap is still taken.
  if (bytes.byteLength > MAX_GOODS_BYTES) return { refused: goodsTexts.tooLarge };
  try {
    // In fatal mode the decoder throws on a malformed byte sequence instead of putting in
    // replacement characters, and the catch turns that into a refusal. With ignoreBOM false a
    // leading byte order mark is dropped, so it does not end up in the first head cell.
    return { text: new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes) };
  } catch {
    return { refused: goodsTexts.notText };
  }
}

export function VendorGoodsPage() {
  // Read once, when the page mounts. Later changes to the client's record do not replace text the
  // vendor may be working on.
  const [csvContent, setCsvContent] = useState(() => garpc.user.vendor?.goods ?? "");
  const toc = useMemo(() => new TocController(), []);
  const [editing, setEditing] = useState(false);
  const [editorText, setEditorText] = useState("");
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [confirming, setConfirming] = useState(false);
  const { container } = usePageLayer();
  // Tells the upload, which may finish late, whether the page is still mounted. A ref is read at
  // that moment, where a state value would be the one captured when the upload began.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Leaving the editor commits the draft without asking: with content "a,1" changed to "a,2", the
  // table then draws "a,2" and an upload sends it. While editing, the content lags behind the
  // draft, which is why the menu hides the upload entry then.
  const toggleEditing = () => {
    if (editing) setCsvContent(editorText);
    else setEditorText(csvContent);
    setEditing(!editing);
  };

  const pickFile = async () => {
    // Any file: a goods list may come under any name, and its content is checked below.
    const picked = await garpc.platform.pickers.pickFile();
    // No pick leaves both copies as they are.
    if (!picked) return;
    try {
      const taken = goodsFileText(await garpc.platform.files.readBytes(picked.path));
      if ("refused" in taken) {
        // The page keeps what it had.
        showNotice(taken.refused);
        return;
      }
      setCsvContent(taken.text);
      // The file entry is also offered while editing. Without this line the editor would keep its
      // old draft, and closing it would write that draft over the file just taken.
      setEditorText(taken.text);
    } catch (e) {
      debug("read goods error " + failureText(e));
    }
  };

  const upload = async () => {
    setConfirming(false);
    const ok = await garpc.setVendorGoods(csvContent);
    // The upload carries on after the page is left, but its notice is then dropped.
    if (open.current) showNotice(ok ? "上传成功" : "上传失败");
  };

  const choose = (value: "file" | "upload") => {
    setMenu(null);
    debug("PopupMenuButton: " + value);
    // A file is picked at once, since it changes only this page; an upload first opens the
    // confirmation.
    if (value === "file") void pickFile();
    else setConfirming(true);
  };

  return (
    <PageScaffold
      title="商品"
      background="#fff"
      testId="vendorGoods.page"
      actions={
        <IconButton
          color="inherit"
          aria-label="菜单"
          onClick={(e) => setMenu(e.currentTarget)}
          data-testid="vendorGoods.menu"
        >
          <MoreVertOutlined />
        </IconButton>
      }
      overlay={
        <Tooltip title="edit">
          <Fab
            color="primary"
            aria-label="edit"
            onClick={toggleEditing}
            data-testid="vendorGoods.edit"
            sx={{ position: "absolute", right: 16, bottom: 16 }}
          >
            {editing ? <VisibilityOutlined /> : <EditOutlined />}
          </Fab>
        </Tooltip>
      }
    >
      {editing ? (
        <Box sx={{ p: 1, height: "100%", boxSizing: "border-box" }}>
          <InputBase
            multiline
            fullWidth
            placeholder="请输入..."
            value={editorText}
            onChange={(e) => setEditorText(e.target.value)}
            sx={{ height: "100%", alignItems: "flex-start", "& textarea::placeholder": { color: "grey" } }}
            inputProps={{ "data-testid": "vendorGoods.editor" }}
          />
        </Box>
      ) : (
        // Wide tables scroll sideways: the blocks lie in one row taller than the screen.
        <GoodsTableView text={csvContent} toc={toc} testId="vendorGoods.table" />
      )}
      <Menu
        anchorEl={menu}
        open={menu !== null}
        onClose={() => setMenu(null)}
        container={container ?? undefined}
        disableEnforceFocus
      >
        <MenuItem onClick={() => choose("file")} data-testid="vendorGoods.menu.file">
          选择文件
        </MenuItem>
        {!editing && (
          <MenuItem onClick={() => choose("upload")} data-testid="vendorGoods.menu.upload">
            上传
          </MenuItem>
        )}
      </Menu>
      <AppDialog
        open={confirming}
        onClose={() => setConfirming(false)}
        aria-labelledby="vendorGoods.confirm.title"
      >
        <DialogTitle id="vendorGoods.confirm.title">确认上传吗?</DialogTitle>
        <DialogContent>
          <DialogContentText>请仔细检查商品信息，尤其是价格</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)} data-testid="vendorGoods.confirm.cancel">
            取消
          </Button>
          <Button onClick={() => void upload()} data-testid="vendorGoods.confirm.ok">
            确认
          </Button>
        </DialogActions>
      </AppDialog>
    </PageScaffold>
  );
}
