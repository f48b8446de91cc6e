// The attachment picker: a dialog at the bottom of the screen with a grid of labelled round buttons.
import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import ShopOutlined from "@mui/icons-material/ShopOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

import { AppDialog } from "../../ui/AppDialog.js";

interface LabelledButtonProps {
  /**
   * Fills the circle behind the icon, which is drawn in white; the caption below has its own
   * colour.
   */
  color?: string;
  label: string;
  icon: ReactNode;
  onTap: () => void;
  captionColor: string;
}

/**
 * The label does three jobs: caption, accessible name and the end of the test id. Renaming "文档"
 * therefore also changes `chat.picker.文档`.
 */
export function LabelledButton({ color = "#000", label, icon, onTap, captionColor }: LabelledButtonProps) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <ButtonBase
        onClick={onTap}
        aria-label={label}
        data-testid={`chat.picker.${label}`}
        sx={{
          width: 60,
          height: 60,
          borderRadius: "50%",
          bgcolor: color,
          color: "#fff",
          "& svg": { fontSize: 28 },
        }}
      >
        {icon}
      </ButtonBase>
      <Typography sx={{ mt: 1, fontSize: 12, fontWeight: 500, color: captionColor }}>{label}</Typography>
    </Box>
  );
}

export interface AttachmentActions {
  onFile: () => void;
  onCameraImage: () => void;
  onCameraVideo: () => void;
  onLocation: () => void;
}

interface AttachmentPickerProps extends AttachmentActions {
  open: boolean;
  onClose: () => void;
  background: string;
  captionColor: string;
}

/**
 * The rest pattern gathers the action callbacks into `actions`. A callback added to
 * `AttachmentActions` arrives here by itself, but needs an entry in the list below to be
 * reachable.
 */
export function AttachmentPicker({
  open,
  onClose,
  background,
  captionColor,
  ...actions
}: AttachmentPickerProps) {
  // Every entry closes the picker first, then runs its action.
  const entry = (action?: () => void) => () => {
    onClose();
    // The action is optional: tapping an entry without one just closes the picker.
    action?.();
  };
  // The order here is the order on screen. The grid has three columns, so these five fill one row
  // and two places of the next. Labels also serve as React keys and must stay distinct.
  const entries: { label: string; color: string; icon: ReactNode; action?: () => void }[] = [
    { label: "文档", color: "#673ab7", icon: <DescriptionOutlined />, action: actions.onFile },
    { label: "拍摄", color: "#f44336", icon: <CameraAltOutlined />, action: actions.onCameraImage },
    { label: "视频", color: "#9c27b0", icon: <VideocamOutlined />, action: actions.onCameraVideo },
    { label: "位置", color: "#4caf50", icon: <PlaceOutlined />, action: actions.onLocation },
    { label: "商品", color: "#2196f3", icon: <ShopOutlined /> },
  ];
  // MUI centres a dialog in its container, so `flex-end` on the container is what moves it to the
  // bottom of the screen. The `as object` cast lets the test id pass the type of the paper slot.
  return (
    <AppDialog
      open={open}
      onClose={onClose}
      fullWidth
      sx={{ "& .MuiDialog-container": { alignItems: "flex-end" } }}
      slotProps={{
        paper: {
          sx: { borderRadius: "16px", m: 1.5, bgcolor: background },
          "data-testid": "chat.picker",
        } as object,
      }}
    >
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", rowGap: 3, py: 3, px: 1 }}>
        {entries.map((e) => (
          <LabelledButton
            key={e.label}
            label={e.label}
            color={e.color}
            icon={e.icon}
            captionColor={captionColor}
            onTap={entry(e.action)}
          />
        ))}
      </Box>
    </AppDialog>
  );
}
