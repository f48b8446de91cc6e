// The vendor's own record, with the search keywords editable in place.
import { create } from "@bufbuild/protobuf";
import EditOutlined from "@mui/icons-material/EditOutlined";
import SaveOutlined from "@mui/icons-material/SaveOutlined";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";

import { VendorSchema } from "../../../shared/gen/protocol_pb.js";
import { useUser } from "../arpc/hooks.js";
import { garpc } from "../arpc/index.js";
import { showNotice } from "../ui/notice.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { LabelRow } from "./LabelRow.js";
import { vendorMap } from "./vendorMap.js";

/**
 * The page draws the client's current user record and keeps a separate keyword draft for the time
 * it is being edited. The edit button copies the record's keywords into the draft, and the save
 * button sends the draft and returns to the read view. That view takes its text from the record
 * and not from the draft, so what it shows follows the client's record. Below the rows the
 * position is drawn as a map or, where there is no map component, as coordinates.
 */
const KEYWORD_HINT = "关键词请用,隔开. (为了让用户搜索到)";

function VendorMap({ latitude, longitude }: { latitude: number; longitude: number }) {
  // Looked up at render and not at import, so a component set before this render is used. Without
  // one, the box below has the same height of 300 and shows the numbers to six decimals: 31.2 and
  // 121.5 read "31.200000, 121.500000".
  const MapView = vendorMap.MapView;
  if (MapView) return <MapView latitude={latitude} longitude={longitude} height={300} />;
  return (
    <Box
      data-testid="vendorInfo.map"
      sx={{
        height: 300,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "#eef3f7",
      }}
    >
      <Typography color="text.secondary">{latitude.toFixed(6) + ", " + longitude.toFixed(6)}</Typography>
    </Box>
  );
}

/** The notice of a keyword change the service did not take. */
export const KEYWORD_SAVE_FAILED = "关键词保存失败";

export function VendorInfoPage() {
  const user = useUser();
  // A user without a vendor record gets a fresh message carrying only the uid, so the rows below
  // can read its fields without null checks. It is made for this render and not stored on the
  // user.
  const vendor = user.vendor ?? create(VendorSchema, { uid: user.uid });
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  // The initial value counts only at mount; startEditing loads the draft anew each time.
  const [keyword, setKeyword] = useState(vendor.keyword);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const startEditing = () => {
    setKeyword(vendor.keyword);
    setEditing(true);
  };

  const save = async () => {
    // Together with the disabled button and field, this keeps a second save from starting while
    // one is running, and the draft from changing under it.
    if (saving) return;
    setSaving(true);
    const saved = await garpc.setVendorKeyword(keyword);
    // Comes before the state changes and the notice, so a save that ends after the page was left
    // does nothing more here.
    if (!open.current) return;
    setSaving(false);
    // Editing ends whether or not the save was taken. After a refusal the typed draft is not
    // offered again, because the next edit starts from the record.
    setEditing(false);
    // The page shows the record again, which still holds the keywords the service has.
    if (!saved) showNotice(KEYWORD_SAVE_FAILED);
  };

  return (
    <PageScaffold title="商户信息" background="#fff" testId="vendorInfo.page">
      <Box sx={{ px: 2, py: 1 }}>
        <LabelRow label="账户类型" value={garpc.vendorTypeNames.get(vendor.vendortype) ?? ""} size={20} />
        <LabelRow label="服务类型" value={vendor.subjects[0] ?? ""} size={20} />
        <LabelRow label="名称" value={user.name} size={20} />
        <LabelRow label="地址" value={vendor.address} />
        <LabelRow
          label="关键词"
          below
          testId="vendorInfo.keyword"
          value={
            editing ? (
              <TextField
                variant="standard"
                fullWidth
                multiline
                minRows={1}
                maxRows={10}
                placeholder={KEYWORD_HINT}
                value={keyword}
                disabled={saving}
                onChange={(e) => setKeyword(e.target.value)}
                slotProps={{ htmlInput: { "data-testid": "vendorInfo.keywordField" } }}
              />
            ) : (
              vendor.keyword
            )
          }
          action={
            editing ? (
              <IconButton
                aria-label="保存"
                disabled={saving}
                onClick={() => void save()}
                data-testid="vendorInfo.save"
              >
                <SaveOutlined />
              </IconButton>
            ) : (
              <IconButton aria-label="编辑" onClick={startEditing} data-testid="vendorInfo.edit">
                <EditOutlined />
              </IconButton>
            )
          }
        />
        <LabelRow label="描述" below value={vendor.description} />
      </Box>
      <Divider />
      <VendorMap latitude={vendor.latitude} longitude={vendor.longitude} />
      <Box sx={{ height: 100 }} />
    </PageScaffold>
  );
}
