// The account screen: name and phone, password change, deregistration and, for administrators,
// the upload of merchant onboarding records.
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";

import { type User, UserType } from "../../../shared/gen/protocol_pb.js";
import { garpc } from "../arpc/index.js";
import { LoginPage } from "../auth/LoginPage.js";
import { nav } from "../nav/index.js";
import { showDialogRoute } from "../ui/dialogRoute.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug } from "../utils/log.js";
import { type DialogMessage, MessageDialog } from "./MessageDialog.js";
import { PasswordDialog, type PasswordField } from "./PasswordDialog.js";

export function AccountPage() {
  const [user] = useState<User>(() => garpc.user);
  const [current, setCurrent] = useState<PasswordField>({ text: "", hidden: true });
  const [next, setNext] = useState<PasswordField>({ text: "", hidden: true });
  const [dialog, setDialog] = useState<"password" | "deregister" | null>(null);
  const [result, setResult] = useState<DialogMessage | null>(null);

  const open = (which: "password" | "deregister") => {
    // Both dialogs start with an empty, hidden current password; the new one keeps its text.
    setCurrent({ text: "", hidden: true });
    setDialog(which);
  };

  const changePassword = async (currentText: string, nextText: string) => {
    setDialog(null);
    const r = await garpc.changePasswd(garpc.user.phone, currentText, nextText);
    setResult({ title: r === "" ? "密码修改成功" : "密码修改失败", text: r });
  };

  const deregister = async (currentText: string) => {
    setDialog(null);
    const r = await garpc.deRegister(currentText);
    if (r !== "") {
      setResult({ title: "账户注销失败", text: r });
      return;
    }
    // The service ends this device's session too, and the home screen reports that sign-out in a
    // dialog route of its own. The result stands on the stack as a route as well, so that it is
    // not hidden beneath that one; whichever is closed first leaves the login screen alone.
    const root = nav.getSnapshot()[0];
    await showDialogRoute((close) => (
      <MessageDialog
        message={{ title: "账户注销成功", text: r }}
        onClose={() => close()}
        testId="account.result"
      />
    ));
    // Closed by its button, a tap outside or back: the account is gone either way. Only a stack
    // replaced meanwhile (the sign-out dialog was closed first) needs nothing more.
    if (nav.getSnapshot()[0] === root) nav.replaceAll(<LoginPage />);
  };

  const uploadCsv = async () => {
    let picked;
    try {
      picked = await garpc.platform.pickers.pickFile();
    } catch (e) {
      debug("pickFile error " + String(e));
      return;
    }
    if (!picked || picked.path === "") return;
    // Only the lower-case extension counts: the service reads the file by this very path.
    if (!picked.path.endsWith(".csv")) {
      setResult({ title: "提示", text: "请选择csv文件" });
      return;
    }
    const r = await garpc.uploadZft(picked.path);
    setResult({ title: r === "" ? "上传成功" : "上传失败", text: r });
  };

  return (
    <PageScaffold title="账户信息" testId="account.page">
      <List disablePadding>
        <InfoRow label="姓名" value={user.name} testId="account.name" />
        <InfoRow label="电话" value={user.phone} testId="account.phone" />
        {user.type === UserType.USER_ADMIN && (
          <ActionRow label="商户进件" testId="account.zft" onClick={() => void uploadCsv()} />
        )}
      </List>
      <Divider />
      <List disablePadding>
        <ActionRow label="修改密码" testId="account.password" onClick={() => open("password")} />
        <ActionRow label="注销账号" testId="account.deregister" onClick={() => open("deregister")} />
      </List>
      <PasswordDialog
        open={dialog === "password"}
        testId="account.passwordDialog"
        current={current}
        onCurrentChange={setCurrent}
        next={next}
        onNextChange={setNext}
        onCancel={() => setDialog(null)}
        onConfirm={(c, n) => void changePassword(c, n)}
      />
      <PasswordDialog
        open={dialog === "deregister"}
        testId="account.deregisterDialog"
        current={current}
        onCurrentChange={setCurrent}
        onCancel={() => setDialog(null)}
        onConfirm={(c) => void deregister(c)}
      />
      <MessageDialog message={result} onClose={() => setResult(null)} testId="account.result" />
    </PageScaffold>
  );
}

function InfoRow({ label, value, testId }: { label: string; value: ReactNode; testId: string }) {
  return (
    <ListItem sx={{ py: 1 }}>
      <ListItemText primary={label} />
      <Typography data-testid={testId} color="text.secondary" sx={{ ml: 2, wordBreak: "break-all" }}>
        {value}
      </Typography>
    </ListItem>
  );
}

function ActionRow({ label, testId, onClick }: { label: string; testId: string; onClick: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton data-testid={testId} onClick={onClick}>
        <ListItemText primary={label} />
      </ListItemButton>
    </ListItem>
  );
}
