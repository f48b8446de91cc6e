// The full-screen picture viewer: every picture of the conversation side by side, opened at the one
// tapped; swipe (or the arrows) to move between them, tap or the close button to leave.
import ChevronLeftOutlined from "@mui/icons-material/ChevronLeftOutlined";
import ChevronRightOutlined from "@mui/icons-material/ChevronRightOutlined";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { useCallback, useEffect, useRef, useState } from "react";

import { AppDialog } from "../../ui/AppDialog.js";

/**
 * The viewer addresses pictures by their place in the array, while `id` only serves as the React
 * key, so ids have to differ within one list.
 */
export interface ViewerImage {
  id: string;
  src: string;
  name: string;
}

interface ImageViewerProps {
  images: readonly ViewerImage[];
  /** Index of the picture shown first; null keeps the viewer closed. */
  startIndex: number | null;
  onClose: () => void;
}

export function ImageViewer({ images, startIndex, onClose }: ImageViewerProps) {
  const open = startIndex !== null;
  // The picture now in view, which decides which arrows are shown. The initial value is read on
  // the first render only, so later openings are copied in by the effect below.
  const [index, setIndex] = useState(startIndex ?? 0);
  // Held in state rather than a ref: the element appears only once the dialog draws its content,
  // and setting state then renders again and runs the jump effect with a real element.
  const [strip, setStrip] = useState<HTMLDivElement | null>(null);
  const scrolled = useRef(false);

  // Declared before the jump effect because effects run in order: the flag must be cleared before
  // that one checks it. Closing passes null in between, so opening the same picture twice still
  // counts as a change.
  useEffect(() => {
    if (startIndex === null) return;
    setIndex(startIndex);
    scrolled.current = false;
  }, [startIndex]);

  // Jump to the tapped picture once the strip has its width.
  useEffect(() => {
    if (!strip || scrolled.current || startIndex === null) return;
    scrolled.current = true;
    // Each picture is exactly as wide as the strip, so in a strip 400 px wide index 2 starts at
    // 800.
    strip.scrollLeft = startIndex * strip.clientWidth;
  }, [strip, startIndex]);

  const go = useCallback(
    (next: number) => {
      if (!strip) return;
      // With 5 pictures a request for 5 ends at 4, and one for -1 at 0.
      const clamped = Math.max(0, Math.min(images.length - 1, next));
      // `index` is not set here; the scroll events of the movement update it.
      strip.scrollTo({ left: clamped * strip.clientWidth, behavior: "smooth" });
    },
    [strip, images.length],
  );

  return (
    <AppDialog fullScreen open={open} onClose={onClose} slotProps={{ paper: { sx: { bgcolor: "#000" } } }}>
      <Box
        ref={setStrip}
        data-testid="chat.viewer"
        onScroll={(e) => {
          const el = e.currentTarget;
          // The nearest picture wins: at 400 px wide, an offset of 590 gives 1 and 610 gives 2. A
          // strip without width is skipped, as 0 / 0 would make the index NaN.
          if (el.clientWidth > 0) setIndex(Math.round(el.scrollLeft / el.clientWidth));
        }}
        onClick={onClose}
        sx={{
          height: "100%",
          display: "flex",
          overflowX: "auto",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {images.map((image) => (
          <Box
            key={image.id}
            sx={{
              flex: "0 0 100%",
              height: "100%",
              scrollSnapAlign: "center",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <img
              src={image.src}
              alt={image.name}
              style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
              draggable={false}
            />
          </Box>
        ))}
      </Box>
      <IconButton
        aria-label="关闭"
        onClick={onClose}
        sx={{ position: "absolute", top: 8, right: 8, color: "#fff" }}
        data-testid="chat.viewer.close"
      >
        <CloseOutlined />
      </IconButton>
      {index > 0 && (
        <IconButton
          aria-label="上一张"
          onClick={() => go(index - 1)}
          sx={{ position: "absolute", left: 4, top: "50%", color: "#fff" }}
        >
          <ChevronLeftOutlined />
        </IconButton>
      )}
      {index < images.length - 1 && (
        <IconButton
          aria-label="下一张"
          onClick={() => go(index + 1)}
          sx={{ position: "absolute", right: 4, top: "50%", color: "#fff" }}
        >
          <ChevronRightOutlined />
        </IconButton>
      )}
    </AppDialog>
  );
}
