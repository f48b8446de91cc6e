// A vendor's shop: the goods list as a grid of cards, picked by taps, with the running total in the
// title. The check mark creates the order and opens the payment page; the shop closes after it.
import CheckOutlined from "@mui/icons-material/CheckOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";

import type { User } from "../../../shared/gen/protocol_pb.js";
import { failureText, garpc, handleError, isTransportFailure } from "../arpc/index.js";
import { nav } from "../nav/index.js";
import { PayPage } from "../pay/PayPage.js";
import { AppDialog } from "../ui/AppDialog.js";
import { showNotice } from "../ui/notice.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug } from "../utils/log.js";
import { fieldText, type GoodsField, parseGoodsCsv } from "./goodsCsv.js";
import {
  calcTotal,
  detailLines,
  doubleTapRow,
  goodsTable,
  isPicked,
  isWellFormed,
  orderTerms,
  type ShopItem,
  tapRow,
} from "./selection.js";
import { useTapGestures } from "./useTapGestures.js";

/** An order made in the shop may be paid within this many seconds (12 hours). */
export const SHOP_ORDER_EXPIRE_SECONDS = 43200;
/** What the shop tells the user when there is nothing to order, or the order was not made. */
export const shopTexts = {
  nothingPicked: "请先选择商品",
  notCreated: "下单失败",
  unreachable: "下单失败，请检查网络后重试",
} as const;

/** The notice of a failed `createOrder`: the service's reason when it refused, never a transport's text. */
export function orderFailureText(e: unknown): string {
  if (isTransportFailure(e)) return shopTexts.unreachable;
  const reason = handleError(e);
  return reason === "null" ? shopTexts.notCreated : `${shopTexts.notCreated}：${reason}`;
}

const PICKED = "#f44336";
const UNPICKED = "#eeeeee";

function logTotals(summaries: string[], total: number): void {
  debug("names [" + summaries.join(", ") + "], total " + String(total));
}

interface CardProps {
  name: string;
  price: string;
  picked: boolean;
  onTap(): void;
  onDoubleTap(): void;
  onLongPress(): void;
}

function GoodsCard({ name, price, picked, ...handlers }: CardProps) {
  const gestures = useTapGestures(handlers);
  return (
    <Box
      {...gestures}
      role="button"
      data-testid="shop.card"
      data-picked={picked || undefined}
      sx={{
        aspectRatio: "2 / 1",
        borderRadius: "5px",
        p: "8px",
        bgcolor: picked ? PICKED : UNPICKED,
        color: picked ? "#fff" : "inherit",
        boxShadow: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: 1,
        userSelect: "none",
        touchAction: "manipulation",
        cursor: "pointer",
        overflow: "hidden",
      }}
    >
      <Typography noWrap sx={{ minWidth: 0 }}>
        {name}
      </Typography>
      <Typography noWrap sx={{ flexShrink: 0 }}>
        {price}
      </Typography>
    </Box>
  );
}

export function ShopPage({ vendorUid }: { vendorUid: string }) {
  const [vendor, setVendor] = useState<User | undefined>(undefined);
  const [selection, setSelection] = useState<ShopItem[]>([]);
  const [details, setDetails] = useState<GoodsField[] | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    garpc
      .getUser(vendorUid)
      .then((user) => live && setVendor(user))
      .catch((e: unknown) => debug("getUser error " + failureText(e)));
    return () => {
      live = false;
    };
  }, [vendorUid]);

  const table = useMemo(() => goodsTable(parseGoodsCsv(vendor?.vendor?.goods ?? "")), [vendor]);
  const totals = useMemo(() => calcTotal(selection), [selection]);

  const change = (next: ShopItem[]) => {
    const t = calcTotal(next);
    logTotals(t.summaries, t.total);
    setSelection(next);
  };

  const confirm = async () => {
    debug("确认");
    if (busy) return;
    // An order of nothing, for 0.00, is of no use to either side.
    if (selection.length === 0) {
      showNotice(shopTexts.nothingPicked);
      return;
    }
    const terms = orderTerms(totals);
    setBusy(true);
    let order;
    try {
      order = await garpc.createOrder(
        terms.subject,
        terms.description,
        terms.amount,
        vendor?.uid ?? vendorUid,
        vendor?.name ?? "",
        true,
        SHOP_ORDER_EXPIRE_SECONDS,
      );
    } catch (e) {
      debug("createOrder error " + failureText(e));
      showNotice(orderFailureText(e));
      setBusy(false);
      return;
    }
    const result = await nav.push<string>(<PayPage order={order} />);
    debug("pay result " + String(result));
    if (result !== undefined) showNotice(garpc.getOrderStatus(order.uid));
    nav.pop();
  };

  const title = "商品 \t 合计:  " + totals.total.toFixed(2);
  return (
    <PageScaffold
      title={
        <span data-testid="shop.title" style={{ whiteSpace: "pre", tabSize: 2 }}>
          {title}
        </span>
      }
      testId="shop.page"
      actions={
        <IconButton
          color="inherit"
          edge="end"
          aria-label="确认"
          data-testid="shop.confirm"
          disabled={busy}
          onClick={() => void confirm()}
        >
          <CheckOutlined />
        </IconButton>
      }
    >
      <Typography data-testid="shop.summary" sx={{ fontSize: 20, my: "20px", px: 1, whiteSpace: "pre-wrap" }}>
        {totals.summaries.join("    ")}
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 1, px: 1, pb: 2 }}>
        {table.rows.map((row, i) =>
          isWellFormed(table, row) ? (
            <GoodsCard
              key={i}
              name={fieldText(row[table.nameColumn])}
              price={fieldText(row[table.priceColumn])}
              picked={isPicked(selection, table, row)}
              onTap={() => {
                debug("onTap " + fieldText(row[table.nameColumn]));
                change(tapRow(selection, table, row));
              }}
              onDoubleTap={() => {
                debug("onDoubleTap " + fieldText(row[table.nameColumn]));
                change(doubleTapRow(selection, table, row));
              }}
              onLongPress={() => {
                debug("onDoubleTap " + fieldText(row[table.nameColumn]));
                setDetails(row);
              }}
            />
          ) : (
            <Box key={i} data-testid="shop.empty" sx={{ aspectRatio: "2 / 1" }} />
          ),
        )}
      </Box>
      <AppDialog open={details !== undefined} onClose={() => setDetails(undefined)} fullWidth>
        <DialogTitle>商品信息</DialogTitle>
        <DialogContent>
          {details &&
            detailLines(table, details).map(([column, value], i) => (
              <Box key={i} sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 0.5 }}>
                <Typography>{column}</Typography>
                <Typography sx={{ textAlign: "right", wordBreak: "break-all" }}>{value}</Typography>
              </Box>
            ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDetails(undefined)}>关闭</Button>
        </DialogActions>
      </AppDialog>
    </PageScaffold>
  );
}
