// The password dialogs of the account screen: one with the current and a new password (change),
// one with the current password only (deregistration). Each field is checked with the password
// rule when "确定" is pressed; the dialog stays open while one fails.
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useState } from "react";

import { AppDialog } from "../ui/AppDialog.js";
import { hideKeyboard } from "../ui/keyboard.js";
import { checkPassword } from "../utils/format.js";

export const PASSWORD_ERROR = "输入正确密码";

export interface PasswordField {
  text: string;
  hidden: boolean;
}

interface PasswordDialogProps {
  open: boolean;
  /** The current-password field, shared by both dialogs. */
  current: PasswordField;
  onCurrentChange: (field: PasswordField) => void;
  /** The new-password field; absent in the deregistration dialog. */
  next?: PasswordField;
  onNextChange?: (field: PasswordField) => void;
  onCancel: () => void;
  /** Called when every field passes, with the trimmed texts. */
  onConfirm: (current: string, next: string) => void;
  testId: string;
}

export function PasswordDialog(props: PasswordDialogProps) {
  const { open, current, next, onCurrentChange, onNextChange, onCancel, onConfirm, testId } = props;
  const [errors, setErrors] = useState<{ current: boolean; next: boolean }>({ current: false, next: false });

  const confirm = () => {
    // A closing dialog stays on screen while it fades out: a second tap then must not send again.
    if (!open) return;
    hideKeyboard();
    const found = {
      current: !checkPassword(current.text),
      next: next !== undefined && !checkPassword(next.text),
    };
    setErrors(found);
    if (found.current || found.next) return;
    onConfirm(current.text.trim(), next?.text.trim() ?? "");
  };

  return (
    <AppDialog
      open={open}
      onClose={onCancel}
      data-testid={testId}
      fullWidth
      maxWidth="xs"
      // A fresh opening shows no messages from the last one.
      slotProps={{ transition: { onExited: () => setErrors({ current: false, next: false }) } }}
    >
      <DialogTitle>请输入密码</DialogTitle>
      <DialogContent>
        <SecretField
          label="现有密码"
          field={current}
          onChange={onCurrentChange}
          error={errors.current}
          testId={`${testId}.current`}
        />
        {next && onNextChange && (
          <SecretField
            label="新密码"
            field={next}
            onChange={onNextChange}
            error={errors.next}
            testId={`${testId}.next`}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button onClick={confirm} data-testid={`${testId}.confirm`}>
          确定
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

interface SecretFieldProps {
  label: string;
  field: PasswordField;
  onChange: (field: PasswordField) => void;
  error: boolean;
  testId: string;
}

function SecretField({ label, field, onChange, error, testId }: SecretFieldProps) {
  return (
    <TextField
      variant="standard"
      fullWidth
      margin="dense"
      label={label}
      type={field.hidden ? "password" : "text"}
      value={field.text}
      onChange={(e) => onChange({ ...field, text: e.target.value })}
      error={error}
      helperText={error ? PASSWORD_ERROR : " "}
      autoComplete="off"
      slotProps={{
        htmlInput: { "data-testid": testId },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={field.hidden ? "显示密码" : "隐藏密码"}
                onClick={() => onChange({ ...field, hidden: !field.hidden })}
                edge="end"
                size="small"
              >
                {field.hidden ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
