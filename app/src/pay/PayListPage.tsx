// The "订单" tab: every order the signed-in user pays or is paid for, newest first, read afresh
// from the service whenever the list comes into view or an order changes.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";

import type { Order, User } from "../../../shared/gen/protocol_pb.js";
import { useOrders, useUser } from "../arpc/hooks.js";
import { garpc } from "../arpc/index.js";
import { nav, usePageLayer } from "../nav/index.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { debug } from "../utils/log.js";
import { OrderInfoPage } from "./OrderInfoPage.js";
import { OrderWidget } from "./OrderWidget.js";

/** Newest first; equal times keep the service's order. */
export function newestFirst(orders: readonly Order[]): Order[] {
  return [...orders].sort((a, b) => (a.time === b.time ? 0 : a.time > b.time ? -1 : 1));
}

export function openOrderInfo(user: User, order: Order): void {
  debug("onTap order: " + order.uid);
  void nav.push(<OrderInfoPage user={user} order={order} title={order.subject} />);
}

/** The signed-in user's orders; the user is the one signed in at each drawing. */
export function PayListPage() {
  const user = useUser();
  const [orders, setOrders] = useState<Order[] | undefined>(undefined);
  // A new snapshot of the client's orders means an order changed: the list is asked for again.
  const changes = useOrders();
  const { isTop } = usePageLayer();
  // The home screen keeps every tab mounted: the tab coming into view is a new drawing of the list.
  const [shownCount, setShownCount] = useState(0);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!isTop) return;
    let live = true;
    void garpc.getOrderList().then((list) => live && setOrders(newestFirst(list)));
    return () => {
      live = false;
    };
  }, [changes, isTop, shownCount]);

  useEffect(() => {
    const el = root.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    let shown = true;
    const observer = new IntersectionObserver(
      ([entry]) => {
        if (entry.isIntersecting && !shown) setShownCount((n) => n + 1);
        shown = entry.isIntersecting;
      },
      { threshold: 0.5 },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <Box ref={root} sx={{ height: "100%" }}>
      <PageScaffold title="订单" back={false} background="#fff" testId="paylist.page">
        {orders === undefined || orders.length === 0 ? (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Typography color="text.secondary">无订单数据</Typography>
          </Box>
        ) : (
          // Only the rows in view are drawn: a list of a thousand orders opens as fast as one of ten.
          <Virtuoso<Order>
            style={{ height: "100%" }}
            data={orders}
            data-testid="paylist.list"
            data-orders={orders.length}
            computeItemKey={(_i, order) => order.uid}
            itemContent={(_i, order) => (
              <OrderWidget
                user={user}
                order={order}
                avatarSrc={(name) => garpc.platform.files.url(garpc.getAvatarUrl(name))}
                onTap={(o) => openOrderInfo(user, o)}
              />
            )}
          />
        )}
      </PageScaffold>
    </Box>
  );
}
