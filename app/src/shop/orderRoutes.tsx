// The conversation's way into the shop and the payment page.
import type { Order } from "../../../shared/gen/protocol_pb.js";
import { installChatRoutes } from "../chat/chatRoutes.js";
import { nav } from "../nav/index.js";
import { PayPage } from "../pay/PayPage.js";
import { ShopPage } from "./ShopPage.js";

/**
 * Must run before the conversation opens either page. `openShop` drops the promise of `push`,
 * while `openPay` returns it so that the conversation receives the payment page's answer.
 */
export function installOrderRoutes(): void {
  installChatRoutes({
    openShop(vendorUid: string) {
      void nav.push(<ShopPage vendorUid={vendorUid} />);
    },
    openPay(order: Order) {
      return nav.push<string>(<PayPage order={order} />);
    },
  });
}
