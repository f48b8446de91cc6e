// Tells a user whom the service signed out. It stands on the stack as a dialog route, above
// whichever page is on top.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

import { AppDialog } from "../ui/AppDialog.js";

/** `onClosed` runs when the dialog is closed, by its button or by a tap outside it. */
export function SignedOutDialog({ onClosed }: { onClosed: () => void }) {
  return (
    <AppDialog open onClose={onClosed} data-testid="home.signedOut" aria-labelledby="home-signed-out-title">
      <DialogTitle id="home-signed-out-title">提示</DialogTitle>
      <DialogContent>
        <DialogContentText>您的账号在其他设备登录，您已被迫下线</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClosed}>确定</Button>
      </DialogActions>
    </AppDialog>
  );
}
