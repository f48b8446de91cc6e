// The payment SDK's stand-in in the browser: a cashier sheet over the app showing the amount and
// subject of the order string, with a pay and a cancel button. Paying hands the string to the device
// host, which passes it to the service's payment gateway sandbox and answers the provider's result
// map; cancelling answers "6001" without telling anyone, as the provider's app does.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { createRoot } from "react-dom/client";

import type { AlipayCapability, AlipayResult } from "../types.js";
import { readOrderTerms, type SheetTerms } from "./alipayTerms.js";
import { createHostClient, type HostClient } from "./hostClient.js";

const CASHIER_BLUE = "#1677ff";

export const CANCELLED: AlipayResult = { resultStatus: "6001", result: "", memo: "用户中途取消" };
const NETWORK_FAILED: AlipayResult = { resultStatus: "6002", result: "", memo: "网络连接出错" };

interface SheetProps {
  terms: SheetTerms;
  pay(): Promise<void>;
  cancel(): void;
}

function CashierSheet({ terms, pay, cancel }: SheetProps) {
  const [open, setOpen] = useState(true);
  const [paying, setPaying] = useState(false);
  const onPay = () => {
    setPaying(true);
    void pay().finally(() => setOpen(false));
  };
  const onCancel = () => {
    setOpen(false);
    cancel();
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => !paying && onCancel()}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12 } } }}
    >
      <Box data-testid="alipay.sheet" sx={{ p: 2, pb: 3 }}>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: 1 }}>
          <Button
            onClick={onCancel}
            disabled={paying}
            data-testid="alipay.cancel"
            sx={{ minWidth: 0, color: "#666" }}
          >
            取消
          </Button>
          <Typography sx={{ fontWeight: 600, color: CASHIER_BLUE }}>支付宝收银台</Typography>
          <Box sx={{ width: 48 }} />
        </Box>
        <Typography align="center" sx={{ fontSize: 36, fontWeight: 600, my: 2 }} data-testid="alipay.amount">
          ¥{terms.amount}
        </Typography>
        <Divider />
        <Row label="订单信息" value={terms.subject} />
        <Divider />
        <Row label="付款方式" value="账户余额" />
        <Divider sx={{ mb: 3 }} />
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={paying || terms.amount === ""}
          onClick={onPay}
          data-testid="alipay.pay"
          sx={{ bgcolor: CASHIER_BLUE, fontSize: 18, py: 1.25 }}
        >
          {paying ? <CircularProgress size={24} color="inherit" aria-label="支付中" /> : "确认付款"}
        </Button>
      </Box>
    </Drawer>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 1.5 }}>
      <Typography sx={{ color: "#999", flexShrink: 0 }}>{label}</Typography>
      <Typography sx={{ textAlign: "right", wordBreak: "break-all" }}>{value}</Typography>
    </Box>
  );
}

/** Hands the string to the gateway through the device host; a broken link answers "6002". */
export async function payThroughHost(host: HostClient, orderStr: string): Promise<AlipayResult> {
  try {
    return await host.json<AlipayResult>("POST", "/api/alipay/pay", undefined, JSON.stringify({ orderStr }));
  } catch {
    return NETWORK_FAILED;
  }
}

export function createWebAlipay(origin: string, doc: Document = document): AlipayCapability {
  // Bound: fetch called as a method of another object throws "Illegal invocation" in browsers.
  const host = createHostClient(origin, (input, init) => globalThis.fetch(input, init));
  return {
    // The sandbox has one environment: `production` changes nothing here.
    pay(orderStr) {
      return new Promise<AlipayResult>((resolve) => {
        const container = doc.body.appendChild(doc.createElement("div"));
        const root = createRoot(container);
        const finish = (result: AlipayResult) => {
          resolve(result);
          // Leave the drawer its closing animation before taking the sheet away.
          setTimeout(() => {
            root.unmount();
            container.remove();
          }, 400);
        };
        root.render(
          <CashierSheet
            terms={readOrderTerms(orderStr)}
            pay={async () => finish(await payThroughHost(host, orderStr))}
            cancel={() => finish(CANCELLED)}
          />,
        );
      });
    },
  };
}
