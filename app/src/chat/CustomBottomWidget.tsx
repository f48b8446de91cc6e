// The composer at the bottom of a conversation: the text field with its styled spans, the send
// button, the attachment picker and the gallery shortcuts; in the public-demand conversation the
// demand menu and the location button instead. It sends nothing itself: every action runs an
// operation the conversation screen hands in.
import AttachFileOutlined from "@mui/icons-material/AttachFileOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import MenuOutlined from "@mui/icons-material/MenuOutlined";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import SendOutlined from "@mui/icons-material/SendOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";

import { CustomTheme } from "../theme/theme.js";
import { AttachmentPicker } from "./composer/AttachmentPicker.js";
import { StyledTextField, type StyledTextFieldHandle } from "./composer/StyledTextField.js";

/** How long the keyboard takes to get out of the way before the picker opens. */
export const PICKER_DELAY_WITH_KEYBOARD_MS = 300;

export interface CustomBottomWidgetProps {
  /** True in the public-demand conversation. */
  isSystem: boolean;
  onMenuPressed: () => void;
  onLocationPressed: () => void;
  onFileChosen: () => void;
  onImageFromGallery: () => void;
  onVideoFromGallery: () => void;
  onImageFromCamera: () => void;
  onVideoFromCamera: () => void;
  /** Runs with the trimmed text, which is never "". */
  onSendPressed: (text: string) => void;
  /** The microphone button of voice messages, shown while the field is empty (private conversations). */
  mic?: ReactNode;
  /**
   * Voice recording in progress: `field` takes the text field's place while the microphone is held,
   * `panel` the whole row's while the recording is locked or paused. The text field stays mounted
   * underneath, so what was typed survives a recording.
   */
  recording?: { field?: ReactNode; panel?: ReactNode };
}

interface ChatFieldProps {
  hidden?: boolean;
  leading?: ReactNode;
  trailing: ReactNode[];
  field: ReactNode;
  background: string;
}

/** The rounded box of the text field row: leading item, the field, trailing items. */
export function ChatField({ hidden, leading, trailing, field, background }: ChatFieldProps) {
  return (
    <Box
      sx={{
        display: hidden ? "none" : "flex",
        flex: 1,
        minWidth: 0,
        alignItems: "flex-end",
        borderRadius: "24px",
        bgcolor: background,
        pl: leading ? 1 : 2,
        pr: 1,
      }}
    >
      {leading}
      {leading && <Box sx={{ width: 12, flex: "0 0 12px" }} />}
      {field}
      <Box sx={{ width: 8, flex: "0 0 8px" }} />
      {trailing.map((item, i) => (
        <Box key={i} sx={{ display: "flex", alignItems: "flex-end", pl: "22px", pb: "4px" }}>
          {item}
        </Box>
      ))}
    </Box>
  );
}

/** The on-screen keyboard's height, as far as the browser tells (0 when closed or unknown). */
function keyboardInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, window.innerHeight - viewport.height);
}

export function CustomBottomWidget(props: CustomBottomWidgetProps) {
  const { isSystem } = props;
  const colors = CustomTheme.custom(useTheme()).colorTheme;
  const dark = useTheme().palette.mode === "dark";
  const field = useRef<StyledTextFieldHandle>(null);
  const [hasText, setHasText] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const pickerTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(pickerTimer.current), []);

  const iconColor = dark ? colors.muted : colors.secondaryText;

  const handleSendPressed = () => {
    const text = (field.current?.getText() ?? "").trim();
    if (text === "") return;
    props.onSendPressed(text);
    field.current?.setText("");
  };

  const onAttachmentsIconPressed = () => {
    clearTimeout(pickerTimer.current);
    if (keyboardInset() > 0)
      pickerTimer.current = setTimeout(() => setPickerOpen(true), PICKER_DELAY_WITH_KEYBOARD_MS);
    else setPickerOpen(true);
  };

  const leading = isSystem ? (
    <IconButton
      aria-label="主题"
      onClick={props.onMenuPressed}
      sx={{ color: iconColor, mb: "4px" }}
      data-testid="chat.composer.menu"
    >
      <MenuOutlined sx={{ fontSize: 26 }} />
    </IconButton>
  ) : undefined;

  const trailing: ReactNode[] = [];
  if (!isSystem) {
    trailing.push(
      <IconButton
        aria-label="附件"
        onClick={onAttachmentsIconPressed}
        sx={{ p: "6px", color: iconColor }}
        data-testid="chat.composer.attach"
      >
        <AttachFileOutlined sx={{ fontSize: 26, transform: "rotate(-0.8rad)" }} />
      </IconButton>,
    );
    if (!hasText) {
      trailing.push(
        <IconButton
          aria-label="图片"
          onClick={props.onImageFromGallery}
          sx={{ p: "7px", color: iconColor }}
          data-testid="chat.composer.image"
        >
          <ImageOutlined sx={{ fontSize: 24 }} />
        </IconButton>,
        <IconButton
          aria-label="视频"
          onClick={props.onVideoFromGallery}
          sx={{ p: "7px", color: iconColor }}
          data-testid="chat.composer.video"
        >
          <VideocamOutlined sx={{ fontSize: 24 }} />
        </IconButton>,
      );
    }
  }

  const round = (label: string, testId: string, icon: ReactNode, onClick: () => void) => (
    <ButtonBase
      aria-label={label}
      data-testid={testId}
      onClick={onClick}
      sx={{
        width: 48,
        height: 48,
        flex: "0 0 48px",
        borderRadius: "50%",
        bgcolor: colors.accent,
        color: "#fff",
      }}
    >
      {icon}
    </ButtonBase>
  );

  let action: ReactNode = null;
  if (hasText) action = round("发送", "chat.composer.send", <SendOutlined />, handleSendPressed);
  else if (isSystem)
    action = round("位置", "chat.composer.location", <PlaceOutlined />, props.onLocationPressed);
  else action = props.mic ?? null;

  const recordingField = props.recording?.field;
  const recordingPanel = props.recording?.panel;
  return (
    <>
      {recordingPanel}
      <Box
        data-testid="chat.composer"
        sx={{
          display: recordingPanel ? "none" : "flex",
          alignItems: "flex-end",
          gap: "4px",
          px: 1,
          py: 1,
          bgcolor: dark ? colors.bar : colors.surface,
        }}
      >
        {recordingField && (
          <Box sx={{ flex: 1, minWidth: 0, borderRadius: "24px", bgcolor: dark ? colors.bar : "#ececec" }}>
            {recordingField}
          </Box>
        )}
        <ChatField
          hidden={recordingField !== undefined}
          leading={leading}
          trailing={trailing}
          background={dark ? colors.bar : "#ececec"}
          field={
            <StyledTextField
              ref={field}
              placeholder="消息"
              caretColor={colors.accent}
              testId="chat.composer.input"
              onTextChange={(text) => setHasText(text.trim() !== "")}
            />
          }
        />
        {action}
        {!isSystem && (
          <AttachmentPicker
            open={pickerOpen}
            onClose={() => setPickerOpen(false)}
            background={dark ? colors.bar : colors.surface}
            captionColor={colors.secondaryText}
            onFile={props.onFileChosen}
            onCameraImage={props.onImageFromCamera}
            onCameraVideo={props.onVideoFromCamera}
            onLocation={props.onLocationPressed}
          />
        )}
      </Box>
    </>
  );
}
