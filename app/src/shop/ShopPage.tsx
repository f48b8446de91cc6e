// A vendor's shop: the goods list as a grid of cards, picked by taps, with the running total in the
// title. The check mark creates the order and opens the payment page; the shop closes after it.
// The grid is virtual (only the rows of three cards near the screen are drawn) and each card is
// redrawn only when its own picked state changes, so a tap costs the same at any catalogue size.
import CheckOutlined from "@mui/icons-material/CheckOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";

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

/** What a card of the grid shows; `undefined` for a row drawn as an empty cell. */
interface Card {
  name: string;
  price: string;
  /** The name value written as text, by which the selection is matched; undefined without one. */
  key: string | undefined;
}

/** The cards of a grid row. */
const COLUMNS = 3;
/** Grid rows that fill a phone's screen. */
const FIRST_ROWS = 14;

interface CardProps {
  index: number;
  card: Card;
  picked: boolean;
  gestures: RowGestures;
}

interface RowGestures {
  onTap(index: number): void;
  onDoubleTap(index: number): void;
  onLongPress(index: number): void;
}

const GoodsCard = memo(function GoodsCard({ index, card: { name, price }, picked, gestures: g }: CardProps) {
  const gestures = useTapGestures({
    onTap: () => g.onTap(index),
    onDoubleTap: () => g.onDoubleTap(index),
    onLongPress: () => g.onLongPress(index),
  });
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
});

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
  const cards = useMemo(
    () =>
      table.rows.map((row): Card | undefined => {
        if (!isWellFormed(table, row)) return undefined;
        const name = row[table.nameColumn];
        return {
          name: fieldText(name),
          price: fieldText(row[table.priceColumn]),
          key: name === undefined ? undefined : fieldText(name),
        };
      }),
    [table],
  );
  const gridRows = Math.ceil(cards.length / COLUMNS);
  const totals = useMemo(() => calcTotal(selection), [selection]);
  const picked = useMemo(() => new Set(selection.map((item) => item.name)), [selection]);

  // The gestures read the selection of the latest drawing; they stay the same function for every
  // drawing, so cards that do not change are not drawn again.
  const latest = useRef({ selection, table });
  useLayoutEffect(() => {
    latest.current = { selection, table };
  });
  const gestures = useMemo((): RowGestures => {
    const change = (next: ShopItem[]) => {
      const t = calcTotal(next);
      logTotals(t.summaries, t.total);
      latest.current.selection = next;
      setSelection(next);
    };
    const rowAt = (index: number) => latest.current.table.rows[index];
    const nameAt = (index: number) => fieldText(rowAt(index)[latest.current.table.nameColumn]);
    return {
      onTap(index) {
        debug("onTap " + nameAt(index));
        change(tapRow(latest.current.selection, latest.current.table, rowAt(index)));
      },
      onDoubleTap(index) {
        debug("onDoubleTap " + nameAt(index));
        change(doubleTapRow(latest.current.selection, latest.current.table, rowAt(index)));
      },
      onLongPress(index) {
        debug("onDoubleTap " + nameAt(index));
        setDetails(rowAt(index));
      },
    };
  }, []);

  // The page's body scrolls; the grid draws the rows in its view.
  const [scroller, setScroller] = useState<HTMLElement | undefined>(undefined);
  const anchor = useCallback((el: HTMLElement | null) => {
    setScroller(el?.closest<HTMLElement>("main") ?? undefined);
  }, []);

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
      <Box ref={anchor} data-testid="shop.grid" data-rows={cards.length}>
        {scroller && gridRows > 0 && (
          <Virtuoso
            customScrollParent={scroller}
            totalCount={gridRows}
            // A screenful is drawn with the page, before the list has measured anything.
            initialItemCount={Math.min(gridRows, FIRST_ROWS)}
            increaseViewportBy={400}
            itemContent={(r) => (
              <Box
                sx={{
                  display: "grid",
                  gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`,
                  gap: 1,
                  px: 1,
                  // Padding, not margin: the list measures each row's box.
                  pb: r === gridRows - 1 ? 2 : 1,
                }}
              >
                {cards.slice(r * COLUMNS, r * COLUMNS + COLUMNS).map((card, k) => {
                  const i = r * COLUMNS + k;
                  return card ? (
                    <GoodsCard
                      key={i}
                      index={i}
                      card={card}
                      picked={card.key !== undefined && picked.has(card.key)}
                      gestures={gestures}
                    />
                  ) : (
                    <Box key={i} data-testid="shop.empty" sx={{ aspectRatio: "2 / 1" }} />
                  );
                })}
              </Box>
            )}
          />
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
