// The vendor's own show page: read it, write a new one, edit it, take a ready archive from the
// device's files, and publish it.
import EditOutlined from "@mui/icons-material/EditOutlined";
import MoreVertOutlined from "@mui/icons-material/MoreVertOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import LinearProgress from "@mui/material/LinearProgress";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useMemo, useRef, useState } from "react";

import { archiveKind, UNKNOWN_ARCHIVE_TEXT } from "../../../shared/archiveKind.js";
import { failureText, garpc } from "../arpc/index.js";
import { MarkdownView } from "../markdown/MarkdownView.js";
import { resolveShowImage } from "../markdown/showImage.js";
import { TocController } from "../markdown/toc.js";
import { TocButton } from "../markdown/TocButton.js";
import { usePageLayer } from "../nav/index.js";
import { showNotice } from "../ui/notice.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug } from "../utils/log.js";

/**
 * Not empty, which matters: the edit button is drawn only while `content` is not "", so a blank
 * starting text would open the editor with no button to leave it.
 */
export const NEW_SHOW_TEXT = "# 新建展示\n";
const NOTICE_MS = 3000;

type MenuValue = "file" | "new" | "upload";

/**
 * `content` is the document as shown and `editorText` the draft in the editor; the two meet only
 * when the editor is opened or closed, or when a new or picked document sets both. `uploadFile`
 * and `changed` together decide what gets published, and `showDir` is the folder where pictures
 * are looked up and edits are saved.
 */
export function VendorShowPage() {
  // One controller for the life of the page, because the contents button and the Markdown view
  // have to share the same instance.
  const toc = useMemo(() => new TocController(), []);
  const [content, setContent] = useState("");
  const [showDir, setShowDir] = useState("");
  const [uploadFile, setUploadFile] = useState("");
  const [editing, setEditing] = useState(false);
  const [changed, setChanged] = useState(false);
  const [editorText, setEditorText] = useState("");
  const [busy, setBusy] = useState(false);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const { container } = usePageLayer();
  // A ref rather than state: callbacks that finish after the page has gone still hold old
  // closures, and through the ref they read the current value.
  const open = useRef(true);

  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then the effect
    // once more, which would leave the flag false.
    open.current = true;
    const path = garpc.user.vendor?.shows[0]?.path;
    if (path) {
      garpc.loadMarkDown(path, (text) => {
        if (!open.current) return;
        // Set together with the text, so pictures are never resolved against a folder before its
        // document has arrived.
        setShowDir(garpc.getVendorShowPath(path));
        setContent(text);
      });
    }
    return () => {
      open.current = false;
    };
  }, []);

  // Undefined until a folder is known; after that, a source that `resolveShowImage` answers with
  // null stays null instead of becoming a URL. The function keeps its identity until the folder
  // changes.
  const pictureUrl = useMemo(() => {
    if (showDir === "") return undefined;
    return (src: string) => {
      const file = resolveShowImage(showDir, src);
      return file === null ? null : garpc.platform.files.url(file);
    };
  }, [showDir]);

  // Opening the editor already marks the show as changed, before a key is pressed, so the next
  // upload saves and packs the text again. Closing it copies the draft into `content`.
  const toggleEditing = () => {
    if (editing) {
      setContent(editorText);
    } else {
      setEditorText(content);
      setChanged(true);
    }
    setEditing(!editing);
  };

  // Fills both texts itself because it opens the editor without going through `toggleEditing`. An
  // earlier `uploadFile` may remain, but `changed` makes the upload pack the new folder instead.
  const createNew = () => {
    setContent(NEW_SHOW_TEXT);
    setEditorText(NEW_SHOW_TEXT);
    setShowDir(garpc.getVendorShowPath("new"));
    setChanged(true);
    setEditing(true);
  };

  const pickFile = async () => {
    const picked = await garpc.platform.pickers.pickFile();
    if (!picked) return;
    const dir = garpc.getVendorShowPath(picked.path);
    setUploadFile(picked.path);
    setShowDir(dir);
    if (archiveKind(picked.name) === null) {
      // Kept as the file to publish, unchanged; only the page's content stays as it was.
      showNotice(UNKNOWN_ARCHIVE_TEXT);
      return;
    }
    // While busy the menu button is disabled, so no second pick or upload can start; the `finally`
    // below lifts this on success and failure alike.
    setBusy(true);
    try {
      await garpc.platform.archive.unpack(picked.path, dir.replace(/\/$/, ""));
    } catch (e) {
      debug("unpack error " + failureText(e));
      if (open.current) showNotice(e instanceof Error ? e.message : failureText(e), NOTICE_MS);
      return;
    } finally {
      if (open.current) setBusy(false);
    }
    // Has to wait for the unpacking, since the text comes from the unpacked folder although the
    // call is given the archive's own path.
    garpc.loadMarkDown(picked.path, (text) => {
      if (!open.current) return;
      setContent(text);
      // An open editor shows the picked document too.
      setEditorText(text);
      // The page now matches the archive, so an upload sends the picked file itself rather than a
      // newly packed zip.
      setChanged(false);
    });
  };

  const upload = async () => {
    setBusy(true);
    try {
      let file = uploadFile;
      if (changed) {
        file = await garpc.saveMarkDown(showDir.replace(/\/$/, ""), content);
        // Remembered before publishing: `changed` is cleared below even when the service answers
        // with an error text, and a retry then sends this zip. If the call throws, `changed` stays
        // true and the retry packs again.
        setUploadFile(file);
      }
      const answer = await garpc.setVendorShow(file);
      if (!open.current) return;
      // An empty answer means success; any other answer is itself the text to show.
      showNotice(answer === "" ? "设置展示信息成功" : answer, NOTICE_MS);
      setChanged(false);
    } catch (e) {
      debug("saveMarkDown error " + failureText(e));
      if (open.current) showNotice(e instanceof Error ? e.message : failureText(e), NOTICE_MS);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const choose = (value: MenuValue) => {
    setMenu(null);
    debug("PopupMenuButton: " + value);
    if (value === "file") void pickFile();
    else if (value === "new") createNew();
    else void upload();
  };

  // A show that was merely loaded sets neither, so the upload item appears only after a pick, a
  // new show or opening the editor.
  const offerUpload = uploadFile !== "" || changed;

  return (
    <PageScaffold
      title="供应商展示"
      background="#fff"
      testId="vendorShow.page"
      actions={
        <IconButton
          color="inherit"
          aria-label="菜单"
          onClick={(e) => setMenu(e.currentTarget)}
          data-testid="vendorShow.menu"
          disabled={busy}
        >
          <MoreVertOutlined />
        </IconButton>
      }
      overlay={
        content !== "" && (
          <>
            <Box sx={{ position: "absolute", right: 0, bottom: 72, width: 88, height: 88 }}>
              <TocButton toc={toc} />
            </Box>
            <Tooltip title="edit">
              <Fab
                color="primary"
                aria-label="edit"
                onClick={toggleEditing}
                data-testid="vendorShow.edit"
                sx={{ position: "absolute", right: 16, bottom: 16 }}
              >
                {editing ? <VisibilityOutlined /> : <EditOutlined />}
              </Fab>
            </Tooltip>
          </>
        )
      }
    >
      {busy && <LinearProgress data-testid="vendorShow.busy" />}
      <Box sx={{ p: 1, height: editing ? "100%" : undefined, boxSizing: "border-box" }}>
        {editing ? (
          <InputBase
            multiline
            fullWidth
            placeholder="请输入..."
            value={editorText}
            onChange={(e) => setEditorText(e.target.value)}
            sx={{ height: "100%", alignItems: "flex-start", "& textarea::placeholder": { color: "grey" } }}
            inputProps={{ "data-testid": "vendorShow.editor" }}
          />
        ) : (
          <MarkdownView text={content} toc={toc} pictureUrl={pictureUrl} />
        )}
      </Box>
      <Menu
        anchorEl={menu}
        open={menu !== null}
        onClose={() => setMenu(null)}
        container={container ?? undefined}
        disableEnforceFocus
      >
        <MenuItem onClick={() => choose("file")} data-testid="vendorShow.menu.file">
          选择文件
        </MenuItem>
        <MenuItem onClick={() => choose("new")} data-testid="vendorShow.menu.new">
          新建
        </MenuItem>
        {offerUpload && (
          <MenuItem onClick={() => choose("upload")} data-testid="vendorShow.menu.upload">
            上传
          </MenuItem>
        )}
      </Menu>
    </PageScaffold>
  );
}
