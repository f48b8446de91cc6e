// A result dialog: a title, a text and one "确定" button that closes it.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

import { AppDialog } from "../ui/AppDialog.js";

export interface DialogMessage {
  title: string;
  text: string;
}

interface MessageDialogProps {
  message: DialogMessage | null;
  /** Runs once the dialog has closed, by its button or a tap outside it. */
  onClose: () => void;
  testId?: string;
}

export function MessageDialog({ message, onClose, testId }: MessageDialogProps) {
  return (
    <AppDialog open={message !== null} onClose={onClose} data-testid={testId} fullWidth maxWidth="xs">
      <DialogTitle>{message?.title}</DialogTitle>
      {message?.text ? (
        <DialogContent>
          <DialogContentText>{message.text}</DialogContentText>
        </DialogContent>
      ) : null}
      <DialogActions>
        <Button onClick={onClose}>确定</Button>
      </DialogActions>
    </AppDialog>
  );
}
