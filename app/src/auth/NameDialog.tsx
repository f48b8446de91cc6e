// Asks a signed-in user without a name for one. Shown as a dialog route (see LoginPage).
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Input from "@mui/material/Input";
import { useState } from "react";

import { garpc } from "../arpc/index.js";
import { AppDialog } from "../ui/AppDialog.js";

/** `onDone` runs once the name has been sent, whatever the outcome. The name is not validated. */
export function NameDialog({ onDone }: { onDone: () => void }) {
  const [name, setName] = useState("");
  const [sending, setSending] = useState(false);
  const confirm = async () => {
    setSending(true);
    await garpc.setUserName(name.trim());
    setSending(false);
    onDone();
  };
  return (
    <AppDialog open data-testid="login.name" aria-labelledby="login-name-title">
      <DialogTitle id="login-name-title">请输入用户名</DialogTitle>
      <DialogContent>
        <Input
          fullWidth
          autoFocus
          placeholder="输入用户名"
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ input: { "data-testid": "login.name.input" } as object }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void confirm()} disabled={sending} data-testid="login.name.confirm">
          确定
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
