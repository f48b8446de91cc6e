// The image cropper of the avatar screen, full screen and titled "剪切". The frame starts as a
// centred square and can then take any shape. Loaded on demand with its library.
import "react-image-crop/dist/ReactCrop.css";

import CheckOutlined from "@mui/icons-material/CheckOutlined";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { type PercentCrop, ReactCrop } from "react-image-crop";

import { AppDialog } from "../ui/AppDialog.js";
import { debug } from "../utils/log.js";
import { cropPixels, type PercentRect, squareStartCrop } from "./cropGeometry.js";

export interface AvatarCropperProps {
  /** URL of the picture to crop (same origin, so the canvas may read it). */
  src: string;
  /** Called with the cropped picture as JPEG bytes. */
  onCropped: (jpeg: Uint8Array) => void;
  onCancel: () => void;
}

export function AvatarCropper({ src, onCropped, onCancel }: AvatarCropperProps) {
  const image = useRef<HTMLImageElement>(null);
  const [crop, setCrop] = useState<PercentCrop>();
  const [busy, setBusy] = useState(false);

  const onLoad = () => {
    const img = image.current;
    if (!img) return;
    setCrop({ unit: "%", ...squareStartCrop(img.naturalWidth, img.naturalHeight) });
  };

  const confirm = async () => {
    const img = image.current;
    if (!img || !crop || busy) return;
    setBusy(true);
    try {
      onCropped(await cropToJpeg(img, crop));
    } catch (e) {
      // The cropper stays open: the user may try again or cancel.
      debug("crop avatar error " + String(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AppDialog open fullScreen onClose={onCancel} data-testid="avatar.cropper">
      <AppBar position="static" elevation={1}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="取消" onClick={onCancel}>
            <CloseOutlined />
          </IconButton>
          <Typography variant="h6" component="h2" sx={{ flex: 1, textAlign: "center" }}>
            剪切
          </Typography>
          <IconButton
            edge="end"
            color="inherit"
            aria-label="确定"
            data-testid="avatar.cropper.confirm"
            disabled={!crop || busy}
            onClick={() => void confirm()}
          >
            <CheckOutlined />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: "#000",
          p: 1,
        }}
      >
        <ReactCrop
          crop={crop}
          onChange={(_px, percent) => setCrop(percent)}
          keepSelection
          minWidth={16}
          minHeight={16}
        >
          <img
            ref={image}
            src={src}
            alt=""
            onLoad={onLoad}
            style={{ maxWidth: "100%", maxHeight: "calc(100vh - 80px)", display: "block" }}
          />
        </ReactCrop>
      </Box>
    </AppDialog>
  );
}

/** Draws the framed part of the picture at its own resolution and encodes it as JPEG. */
async function cropToJpeg(img: HTMLImageElement, crop: PercentRect): Promise<Uint8Array> {
  const r = cropPixels(crop, img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement("canvas");
  canvas.width = r.width;
  canvas.height = r.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("canvas 2d context unavailable");
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, r.width, r.height);
  ctx.drawImage(img, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
  if (!blob) throw new Error("JPEG encoding failed");
  return new Uint8Array(await blob.arrayBuffer());
}

export default AvatarCropper;
