// The consent dialog for the service agreement and the privacy policy. It loads on demand: the
// login screen draws without it.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";

import { AppDialog } from "../ui/AppDialog.js";
import { DocumentLinks } from "./DocumentLinks.js";

export const CONSENT_TEXT =
  "感谢您选择Ravlo。我们非常重视您的个人信息和隐私保护，为了更好地保障您的个人权益，请您务必审慎阅读充分理解《用户协议》和《隐私协议》各条款，包括但不限于： 1.在您使用软件及服务的过程中，向你提供相关基本功能，我们将根据合法、正当、必要的原则，收集或使用必要的个人信息；2.基于您的授权，我们可能会获取您的地理位置、存储、相机等相关软件权限；3.我们会采取符合标准的技术措施和数据安全措施来保护您的个人信息安全；4.您可以查询、更正、管理您的个人信息，我们也提供账户注销的渠道；如您同意以上协议内容，请点击“同意”开始使用我们的产品和服务。";

interface ConsentDialogProps {
  open: boolean;
  /** Called with the user's answer; the dialog closes only through its two buttons. */
  onAnswer: (agreed: boolean) => void;
}

export function ConsentDialog({ open, onAnswer }: ConsentDialogProps) {
  return (
    <AppDialog open={open} data-testid="login.consent" aria-labelledby="login-consent-title">
      <DialogTitle id="login-consent-title">用户协议和隐私协议</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ lineHeight: 1.7 }}>
          {CONSENT_TEXT}
        </Typography>
        <DocumentLinks />
      </DialogContent>
      <DialogActions sx={{ justifyContent: "space-between", px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)} color="inherit">
          不同意
        </Button>
        <Button onClick={() => onAnswer(true)} variant="contained">
          同意
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
