// The app's settings page for a permission the browser has blocked: a browser never asks again once
// a site is blocked, so the page says where the user allows it, and offers to load the app again.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";

import { PageScaffold } from "../../ui/PageScaffold.js";

const STEPS = [
  "点击浏览器地址栏左侧的网站信息图标（锁形或调节图标）。",
  "打开“网站设置”或“权限”，找到“麦克风”。",
  "将麦克风设为“允许”。",
  "返回本页，点击下方按钮重新加载应用。",
];

export function PermissionSettingsPage({ reload = () => window.location.reload() }: { reload?: () => void }) {
  return (
    <PageScaffold title="设置" testId="settings.permission">
      <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 600 }}>麦克风权限已被浏览器禁止</Typography>
        <Typography color="text.secondary">
          录制语音消息需要使用麦克风。浏览器不会再次询问，请按以下步骤在浏览器中允许：
        </Typography>
        <Box component="ol" sx={{ m: 0, pl: 3, display: "flex", flexDirection: "column", gap: 1 }}>
          {STEPS.map((step) => (
            <Typography component="li" key={step}>
              {step}
            </Typography>
          ))}
        </Box>
        <Button variant="contained" onClick={reload} data-testid="settings.permission.reload">
          重新加载
        </Button>
      </Box>
    </PageScaffold>
  );
}
