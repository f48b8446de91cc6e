// The login screen: login by password or verification code, registration, the consent dialog for
// the agreements, and the name dialog for a signed-in user without a name.
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import Input from "@mui/material/Input";
import InputAdornment from "@mui/material/InputAdornment";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";

import { SysMsgCmd } from "../../../shared/gen/protocol_pb.js";
import { garpc } from "../arpc/index.js";
import { HomePage, preloadHomePage } from "../home/index.js";
import { nav } from "../nav/index.js";
import { showDialogRoute } from "../ui/dialogRoute.js";
import { hideKeyboard } from "../ui/keyboard.js";
import { lazyComponent } from "../ui/lazyComponent.js";
import { noticeSnackbar, showNotice } from "../ui/notice.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { checkPhone } from "../utils/format.js";
import { debug } from "../utils/log.js";
import { Countdown } from "./countdown.js";
import { DocumentLinks } from "./DocumentLinks.js";
import { loginFormError, registerFormError, sendButtonLabel } from "./loginRules.js";

// The dialogs' code (the dialog kit among it) is not part of the first screen: it loads while the
// login screen is up.
export const consentDialog = lazyComponent(async () => (await import("./ConsentDialog.js")).ConsentDialog);
export const nameDialog = lazyComponent(async () => (await import("./NameDialog.js")).NameDialog);
const ConsentDialog = consentDialog.Component;
const NameDialog = nameDialog.Component;

// Plain inputs rather than text fields: the fields have hints but no labels, and a text field brings
// the whole select menu into the first screen's script. These are a dense text field's margins.
const FIELD_MARGINS = { mt: 1, mb: 0.5 } as const;

async function privacyAccepted(): Promise<boolean> {
  try {
    return (await garpc.prefs.getBool("privacy")) === true;
  } catch (e) {
    debug("privacy error " + String(e));
    return false;
  }
}

/**
 * The name dialog stands on the stack by itself: the gate may swap this screen for the home screen
 * as soon as the sign-in is announced, and the question must stay up until it is answered.
 */
function showNameDilog(): void {
  void showDialogRoute(() => <NameDialog onDone={() => nav.replaceAll(<HomePage />)} />);
}

export function LoginPage() {
  const [loginMode, setLoginMode] = useState(true);
  const [codeLogin, setCodeLogin] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [countdown, setCountdown] = useState(0);
  const [error, setError] = useState("");
  const [phoneText, setPhoneText] = useState("");
  const [passwordText, setPasswordText] = useState("");
  const [codeText, setCodeText] = useState("");
  const [consentOpen, setConsentOpen] = useState(false);
  // Drawn from its first opening on, so that closing it still animates.
  const [consentShown, setConsentShown] = useState(false);
  if (consentOpen && !consentShown) setConsentShown(true);
  // A second press while a request runs is ignored, so one press sends one request.
  const busy = useRef(false);

  const [timer] = useState(() => new Countdown(setCountdown));
  const mounted = useRef(true);
  // The acceptance being stored; a login waits for it before reading the preference.
  const consentWrite = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    mounted.current = true;
    // While the user fills in the form, the home screen's code arrives in the background.
    preloadHomePage();
    for (const dialog of [consentDialog, nameDialog, noticeSnackbar])
      dialog.load().catch((e: unknown) => debug("dialog code error " + String(e)));
    void privacyAccepted().then((accepted) => {
      if (!accepted && mounted.current) agreeDailog();
    });
    return () => {
      mounted.current = false;
      timer.stop();
    };
  }, [timer]);

  // The consent dialog for the two agreements.
  const agreeDailog = () => setConsentOpen(true);

  const answerConsent = (accept: boolean) => {
    consentWrite.current = garpc
      .agreePrivacy(accept)
      .catch((e: unknown) => debug("agreePrivacy error " + String(e)));
    setAgreed(accept);
    setConsentOpen(false);
  };

  const editField = (set: (value: string) => void) => (value: string) => {
    set(value);
    setError("");
  };

  const sendCode = () => {
    hideKeyboard();
    const phone = phoneText.trim();
    if (!checkPhone(phone)) {
      setError("手机号错误");
      return;
    }
    if (!timer.start()) return;
    garpc.sendVerifyCode(phone, loginMode ? SysMsgCmd.LOGIN : SysMsgCmd.REGISTER);
  };

  const hanleLogin = async () => {
    const phone = phoneText.trim();
    const password = passwordText.trim();
    const code = codeText.trim();
    const failure = loginFormError({ phone, password, code, codeLogin });
    if (failure !== null) {
      setError(failure);
      return;
    }
    await consentWrite.current;
    if (!(await privacyAccepted())) {
      if (mounted.current) agreeDailog();
      return;
    }
    const result = await garpc.login(phone, codeLogin ? code : password, codeLogin);
    // The gate may have replaced this screen meanwhile: then there is nothing left to do here.
    if (!mounted.current) return;
    if (garpc.user.login) {
      if (garpc.user.name === "") showNameDilog();
      else nav.replaceAll(<HomePage />);
    } else {
      setError(result);
    }
  };

  const handleRegister = async () => {
    const phone = phoneText.trim();
    const password = passwordText.trim();
    const code = codeText.trim();
    const failure = registerFormError({ phone, password, code, agreed });
    if (failure !== null) {
      setError(failure);
      return;
    }
    const result = await garpc.register(phone, code, password);
    if (!mounted.current) return;
    if (result !== "") {
      setError("注册错误: " + result);
      return;
    }
    nav.replaceAll(<LoginPage />);
    showNotice("注册成功，请登录", 4000);
  };

  const submit = async () => {
    hideKeyboard();
    if (busy.current) return;
    busy.current = true;
    try {
      await (loginMode ? hanleLogin() : handleRegister());
    } finally {
      busy.current = false;
    }
  };

  const passwordField = (
    <Input
      fullWidth
      sx={FIELD_MARGINS}
      placeholder="密码"
      type={passwordHidden ? "password" : "text"}
      autoComplete={loginMode ? "current-password" : "new-password"}
      value={passwordText}
      onChange={(e) => editField(setPasswordText)(e.target.value)}
      slotProps={{ input: { "data-testid": "login.password" } as object }}
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            size="small"
            aria-label={passwordHidden ? "显示密码" : "隐藏密码"}
            data-testid="login.password.toggle"
            onClick={() => setPasswordHidden((hidden) => !hidden)}
          >
            {passwordHidden ? (
              <VisibilityOffOutlined fontSize="small" />
            ) : (
              <VisibilityOutlined fontSize="small" />
            )}
          </IconButton>
        </InputAdornment>
      }
    />
  );

  const codeRow = (
    <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1 }}>
      <Input
        placeholder="验证码"
        value={codeText}
        onChange={(e) => editField(setCodeText)(e.target.value)}
        sx={{ ...FIELD_MARGINS, flex: 1, minWidth: 0 }}
        slotProps={{
          input: {
            inputMode: "numeric",
            autoComplete: "one-time-code",
            "data-testid": "login.code",
          } as object,
        }}
      />
      <Button
        size="small"
        variant="outlined"
        onClick={sendCode}
        data-testid="login.sendCode"
        sx={{ flexShrink: 0, mb: 0.5, minWidth: 0, whiteSpace: "nowrap" }}
      >
        {sendButtonLabel(countdown)}
      </Button>
    </Box>
  );

  const agreementRow = (
    <Box sx={{ display: "flex", alignItems: "center", mt: 1 }}>
      <Checkbox
        size="small"
        checked={agreed}
        // The box follows the consent dialog only: a tap asks again instead of toggling it.
        onChange={() => {}}
        onClick={(e) => {
          e.preventDefault();
          agreeDailog();
        }}
        slotProps={{ input: { "aria-label": "已阅读并同意", "data-testid": "login.agree" } as object }}
        sx={{ p: 0.5 }}
      />
      <Typography variant="body2">已阅读并同意</Typography>
    </Box>
  );

  return (
    <PageScaffold title={loginMode ? "登录" : "注册"} back={false} testId="login.page">
      <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
        <Box sx={{ flex: 1, px: "25%", pt: 6, pb: 3 }}>
          <Input
            fullWidth
            sx={FIELD_MARGINS}
            placeholder="手机号"
            type="tel"
            autoComplete="tel"
            value={phoneText}
            onChange={(e) => editField(setPhoneText)(e.target.value)}
            slotProps={{ input: { inputMode: "tel", "data-testid": "login.phone" } as object }}
          />
          {loginMode ? (
            codeLogin ? (
              codeRow
            ) : (
              passwordField
            )
          ) : (
            <>
              {passwordField}
              {codeRow}
              {agreementRow}
            </>
          )}
          <Button
            fullWidth
            variant="contained"
            sx={{ mt: 3 }}
            onClick={() => void submit()}
            data-testid="login.submit"
          >
            {loginMode ? "登录" : "注册"}
          </Button>
          <Typography data-testid="login.error" color="error" variant="body2" sx={{ mt: 1, minHeight: 20 }}>
            {error}
          </Typography>
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, mt: 1 }}>
            {loginMode && (
              <Link
                component="button"
                type="button"
                data-testid="login.toggleCode"
                onClick={() => {
                  setCodeLogin((on) => !on);
                  setError("");
                }}
              >
                {codeLogin ? "密码登录" : "验证码登录"}
              </Link>
            )}
            <Link
              component="button"
              type="button"
              data-testid="login.toggleMode"
              onClick={() => {
                setLoginMode((on) => !on);
                setError("");
              }}
            >
              {loginMode ? "注册" : "已有账户去登录"}
            </Link>
          </Box>
        </Box>
        {loginMode && (
          <Box sx={{ pb: 2 }} data-testid="login.documents">
            <DocumentLinks />
          </Box>
        )}
      </Box>
      {consentShown && <ConsentDialog open={consentOpen} onAnswer={answerConsent} />}
    </PageScaffold>
  );
}
