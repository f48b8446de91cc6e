// One order: amount, parties, payment and logistics, with the actions the user's side may take
// (pay, confirm receipt, refund, withdraw) and the buttons that add logistics steps.
import { clone, create } from "@bufbuild/protobuf";
import AddOutlined from "@mui/icons-material/AddOutlined";
import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import MoreVertOutlined from "@mui/icons-material/MoreVertOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";

import { toFieldJson } from "../../../shared/fieldJson.js";
import {
  LogisticalSchema,
  type Logistics,
  LogisticsSchema,
  LogisticsType,
  type Order,
  OrderSchema,
  OrderStatus,
  type User,
} from "../../../shared/gen/protocol_pb.js";
import { useOrders } from "../arpc/hooks.js";
import { failureText, garpc, orderStatusText } from "../arpc/index.js";
import { nav } from "../nav/index.js";
import { AppDialog } from "../ui/AppDialog.js";
import { showNotice } from "../ui/notice.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { formatAmount, formattedTime } from "../utils/format.js";
import { debug } from "../utils/log.js";
import { isPayorOf, orderMenuItems, type OrderMenuValue } from "./orderMenu.js";
import { PAYEE_COLOR, PAYOR_COLOR } from "./OrderWidget.js";
import { PayPage } from "./PayPage.js";

/** The page's own copy of an order, its logistics steps oldest first. */
export function pageCopy(order: Order): Order {
  // The clone matters because the sort below reorders its array in place. Without it, opening the
  // page would also rearrange the steps of the order object passed in.
  const copy = clone(OrderSchema, order);
  // A logistics record with an empty uid counts as not existing yet, the same test that withStep
  // makes, so it is left unsorted. The comparison uses < and === instead of subtraction, which
  // works for bigint times as well as numbers, and equal times keep the order they came in.
  if (copy.logistical && copy.logistical.uid !== "")
    copy.logistical.logistics.sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? -1 : 1));
  return copy;
}

/** The order with `step` appended, opening a self-run logistics record when it has none. */
export function withStep(order: Order, step: Logistics): Order {
  // React redraws only when it gets a new object, so the step goes into a clone. Pushing into the
  // order held in state would change it without a redraw.
  const copy = clone(OrderSchema, order);
  // Only the record's head is made here; steps already on the page stay.
  copy.logistical ??= create(LogisticalSchema);
  // A record that already has a uid keeps its own description and type. The uid is not filled in
  // here, so a later step on the same order passes through this branch again and writes the same
  // two values.
  if (copy.logistical.uid === "") {
    copy.logistical.description = "Logistical";
    copy.logistical.type = LogisticsType.Logistics_SELF;
  }
  // The step goes to the end without a new sort. The oldest-first order therefore holds as long as
  // the new step is not earlier than the ones already shown.
  copy.logistical.logistics.push(step);
  return copy;
}

/**
 * The key type leaves out only "Close", so a new menu value does not compile until it has a
 * request and a notice here. The menu's "withdraw" is the service's settleOrder.
 */
const ACTIONS: Record<
  Exclude<OrderMenuValue, "Close">,
  { run(uid: string): Promise<boolean>; notice: string }
> = {
  confirm: { run: (uid) => garpc.confirmOrder(uid), notice: "已确认收货" },
  refund: { run: (uid) => garpc.refundOrder(uid), notice: "退款申请已提交，等待对方确认" },
  withdraw: { run: (uid) => garpc.settleOrder(uid), notice: "提现申请已提交，等待确认" },
};

/**
 * The value side may shrink to nothing and break inside words, so a long order uid or trade number
 * wraps within the row while the label keeps its width.
 */
function Row({ label, children, testId }: { label: ReactNode; children: ReactNode; testId?: string }) {
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 2, py: 1 }}
      data-testid={testId}
    >
      <Box sx={{ fontSize: 15, flexShrink: 0 }}>{label}</Box>
      <Box sx={{ textAlign: "right", minWidth: 0, wordBreak: "break-all" }}>{children}</Box>
    </Box>
  );
}

/**
 * The user is needed for the uid that decides which side of the order is shown. The order is only
 * the starting point of the page's own copy.
 */
interface OrderInfoPageProps {
  user: User;
  order: Order;
  title: string;
}

/**
 * The page draws from three sources. Most rows and the buttons use the copy in state, which only
 * addStep and pay replace. The amount comes from the order as it was passed in, and the status
 * text from the client's list. A changed order prop does not reset the copy.
 */
export function OrderInfoPage({ user, order: given, title }: OrderInfoPageProps) {
  // The initializer is a function, so the clone and sort run when the page is mounted and not at
  // each redraw.
  const [order, setOrder] = useState(() => pageCopy(given));
  // The anchor element is also the open flag: null means that the menu is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Whether the dialog is open and what was typed are kept apart. Dismissing the dialog changes
  // only the first, so the unfinished text is there again at the next opening, while confirming
  // clears both.
  const [describing, setDescribing] = useState(false);
  const [description, setDescription] = useState("");
  // The status row reads the order as the client's list holds it, which pushes keep current.
  const orders = useOrders();

  // Both values follow the page's copy. The scan and add buttons depend on paid, so after a
  // payment they appear once pay has read the order again.
  const isPayor = isPayorOf(order, user.uid);
  const paid = order.status === OrderStatus.PAID;

  // The menu is closed before the value is looked at, so "Close" needs no work of its own and the
  // other choices do not leave the menu open during their request.
  const choose = (value: OrderMenuValue) => {
    setMenuAnchor(null);
    debug("PopupMenuButton: " + value);
    // This return also narrows the type: below it the value is known to be a key of ACTIONS.
    if (value === "Close") return;
    const action = ACTIONS[value];
    // The effect arrives later as an "order" push; the notice does not wait for the answer.
    void action.run(order.uid);
    showNotice(action.notice);
  };

  // The typed description and the scanned code both end up here. What is added to the page is the
  // service's answer and not the step that was sent, so the uid and time shown are those of the
  // answer.
  const addStep = async (text: string) => {
    const step = create(LogisticsSchema, { description: text.trim(), latitude: 0, longitude: 0 });
    const answer = await garpc.addOrderLogistical(order.uid, step);
    debug("addOrderLogistical: " + toFieldJson(LogisticsSchema, answer));
    // An answer without a uid means that no step was recorded, so the page stays as it was.
    if (answer.uid === "") return;
    debug("addOrderLogistical: " + answer.uid);
    // The updater form appends to the order as it is when the answer arrives. With two requests
    // under way, building on the order captured at the click would lose the step that was answered
    // first.
    setOrder((current) => withStep(current, answer));
  };

  // The field is emptied and the dialog closed without waiting for the request. The step appears
  // in the list only once addStep has its answer.
  const confirmDescription = () => {
    debug(description);
    const text = description;
    setDescription("");
    setDescribing(false);
    void addStep(text);
  };

  // Only the scanner call is inside the try. If it rejects, the reason is logged and no step is
  // sent; a failure of addStep is not caught here.
  const scan = async () => {
    let text: string;
    try {
      text = await garpc.platform.scanner.scan({
        cancelText: "Cancel",
        lineColor: "#ff6666",
        showFlashIcon: false,
      });
    } catch (e) {
      debug("scanBarcode error " + failureText(e));
      return;
    }
    debug("scanBarcode: " + text);
    await addStep(text);
  };

  // The push resolves when the payment page closes, whether after an attempt or by going back, so
  // the lines after it run in both cases.
  const pay = async () => {
    // PayPage writes the address, the reduced amount and the voucher share into the order it
    // receives. The clone keeps those writes out of this page's state: an amount of 100 with a
    // share of 10 would otherwise turn into 90 here.
    const result = await nav.push<string>(<PayPage order={clone(OrderSchema, order)} />);
    // The result text is only logged. What the page shows next, and the notice below, come from
    // the client's record of the order, put through pageCopy again to detach and sort it.
    setOrder(pageCopy(garpc.getOrder(order.uid)));
    debug("payPage: " + String(result));
    showNotice(garpc.getOrderStatus(order.uid));
  };

  // The colour follows the same side of the order that formatAmount is given for the amount. An
  // order without a logistics record gives an empty step list.
  const amountColor = isPayor ? PAYOR_COLOR : PAYEE_COLOR;
  const steps = order.logistical?.logistics ?? [];
  // The payment button needs both an INIT order and the payor, so it goes away when the copy read
  // after paying has another status. The tall empty box at the end lets the last step scroll clear
  // of the floating buttons.
  return (
    <PageScaffold
      title={title}
      testId="order.page"
      actions={
        <IconButton
          color="inherit"
          edge="end"
          aria-label="更多"
          data-testid="order.menu"
          onClick={(e) => setMenuAnchor(e.currentTarget)}
        >
          <MoreVertOutlined />
        </IconButton>
      }
      overlay={
        paid && (
          <Box
            sx={{
              position: "absolute",
              right: 16,
              bottom: 16,
              display: "flex",
              flexDirection: "column",
              gap: 2,
            }}
          >
            <Fab color="primary" aria-label="扫码" data-testid="order.scan" onClick={() => void scan()}>
              <CameraAltOutlined />
            </Fab>
            <Fab
              color="primary"
              aria-label="添加物流"
              data-testid="order.addStep"
              onClick={() => setDescribing(true)}
            >
              <AddOutlined />
            </Fab>
          </Box>
        )
      }
    >
      <Box sx={{ p: "10px" }}>
        <Typography sx={{ fontSize: 30, p: "20px", wordBreak: "break-all" }}>{order.subject}</Typography>
        <Box sx={{ height: "10px" }} />
        <Typography sx={{ fontSize: 30, color: amountColor, whiteSpace: "pre" }} data-testid="order.amount">
          {formatAmount(isPayor, given.amount)}
        </Typography>
        {order.status === OrderStatus.INIT && isPayor && (
          <>
            <Box sx={{ height: "10px" }} />
            <Button
              variant="contained"
              sx={{ fontSize: 30 }}
              onClick={() => void pay()}
              data-testid="order.pay"
            >
              支付
            </Button>
          </>
        )}
        <Divider sx={{ my: 1 }} />
        <Row label="代金券">{order.Coupon.toFixed(2)}</Row>
        <Row label={(order.addr?.name ?? "") + " " + (order.addr?.phone ?? "")}>
          <Typography sx={{ fontSize: 12 }}>{order.addr?.address ?? ""}</Typography>
        </Row>
        <Row label="支付方式">{garpc.getOrderPayType(order.type)}</Row>
        <Row label="收款人">{order.payee?.name ?? ""}</Row>
        <Row label="付款人">{order.payor?.name ?? ""}</Row>
        <Row label="时间">{formattedTime(order.time)}</Row>
        <Row label="状态 ">
          <Box component="span" data-testid="order.status" sx={{ color: paid ? PAYEE_COLOR : PAYOR_COLOR }}>
            {orderStatusText(orders.find((o) => o.uid === order.uid))}
          </Box>
        </Row>
        <Row label="交易号">{order.uid}</Row>
        <Row label="外部交易号">
          <Typography sx={{ fontSize: 12 }}>{order.tradeNo}</Typography>
        </Row>
        <Divider sx={{ my: 1 }} />
        <Row
          label={
            <>
              物流信息
              <Typography sx={{ fontSize: 12 }}>{order.logistical?.description ?? ""}</Typography>
            </>
          }
        >
          {order.logistical?.type === LogisticsType.Logistics_SELF ? "自有" : "其他"}
        </Row>
        <Divider sx={{ my: 1 }} />
        {steps.map((step, i) => (
          <Box key={step.uid || i} sx={{ py: 1 }} data-testid="order.step">
            <Typography>{step.description}</Typography>
            <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{formattedTime(step.time)}</Typography>
          </Box>
        ))}
        <Box sx={{ height: "200px" }} />
      </Box>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {orderMenuItems(order, user.uid).map((item) => (
          <MenuItem key={item.value} onClick={() => choose(item.value)}>
            {item.label}
          </MenuItem>
        ))}
      </Menu>
      <AppDialog open={describing} onClose={() => setDescribing(false)} fullWidth>
        <DialogTitle>请输入描述</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            placeholder="描述"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            slotProps={{ htmlInput: { "data-testid": "order.stepText" } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={confirmDescription} data-testid="order.stepConfirm">
            确定
          </Button>
        </DialogActions>
      </AppDialog>
    </PageScaffold>
  );
}
