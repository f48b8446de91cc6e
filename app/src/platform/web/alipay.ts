// The payment SDK's stand-in in the browser: a cashier sheet over the app showing the amount and
// subject of the order string, with a pay and a cancel button. Paying hands the string to the device
// host, which passes it to the service's payment gateway sandbox and answers the provider's result
// map; cancelling answers "6001" without telling anyone, as the provider's app does. Written without
// JSX so that Node builds of the platform (the device host's tests) type-check it as well.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import { createElement as h, useState } from "react";
import { createRoot } from "react-dom/client";

import type { AlipayCapability, AlipayResult } from "../types.js";
import { readOrderTerms, type SheetTerms } from "./alipayTerms.js";
import type { HostClient } from "./hostClient.js";

const CASHIER_BLUE = "#1677ff";

/** A test id among the props of a component (the props' types do not list data attributes). */
const testId = (id: string): object => ({ "data-testid": id });

export const CANCELLED: AlipayResult = { resultStatus: "6001", result: "", memo: "用户中途取消" };
const NETWORK_FAILED: AlipayResult = { resultStatus: "6002", result: "", memo: "网络连接出错" };

interface SheetProps {
  terms: SheetTerms;
  pay(): Promise<void>;
  cancel(): void;
}

function Row({ label, value }: { label: string; value: string }) {
  return h(
    Box,
    { sx: { display: "flex", justifyContent: "space-between", gap: 2, py: 1.5 } },
    h(Typography, { sx: { color: "#999", flexShrink: 0 } }, label),
    h(Typography, { sx: { textAlign: "right", wordBreak: "break-all" } }, value),
  );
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
  const header = h(
    Box,
    { sx: { display: "flex", alignItems: "center", justifyContent: "space-between", mb: 1 } },
    h(
      Button,
      {
        onClick: onCancel,
        disabled: paying,
        ...testId("alipay.cancel"),
        sx: { minWidth: 0, color: "#666" },
      },
      "取消",
    ),
    h(Typography, { sx: { fontWeight: 600, color: CASHIER_BLUE } }, "支付宝收银台"),
    h(Box, { sx: { width: 48 } }),
  );
  const payButton = h(
    Button,
    {
      fullWidth: true,
      variant: "contained",
      size: "large",
      disabled: paying || terms.amount === "",
      onClick: onPay,
      ...testId("alipay.pay"),
      sx: { bgcolor: CASHIER_BLUE, fontSize: 18, py: 1.25 },
    },
    paying ? h(CircularProgress, { size: 24, color: "inherit", "aria-label": "支付中" }) : "确认付款",
  );
  return h(
    Drawer,
    {
      anchor: "bottom",
      open,
      onClose: () => !paying && onCancel(),
      slotProps: { paper: { sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12 } } },
    },
    h(
      Box,
      { ...testId("alipay.sheet"), sx: { p: 2, pb: 3 } },
      header,
      h(
        Typography,
        { align: "center", sx: { fontSize: 36, fontWeight: 600, my: 2 }, ...testId("alipay.amount") },
        "¥" + terms.amount,
      ),
      h(Divider),
      h(Row, { label: "订单信息", value: terms.subject }),
      h(Divider),
      h(Row, { label: "付款方式", value: "账户余额" }),
      h(Divider, { sx: { mb: 3 } }),
      payButton,
    ),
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

export function createWebAlipay(host: HostClient, doc: Document = document): AlipayCapability {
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
          h(CashierSheet, {
            terms: readOrderTerms(orderStr),
            pay: async () => finish(await payThroughHost(host, orderStr)),
            cancel: () => finish(CANCELLED),
          }),
        );
      });
    },
  };
}
