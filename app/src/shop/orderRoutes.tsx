// The conversation's way into the shop and the payment page. The pages' code loads when one opens,
// not with the first screen.
import type { Order } from "../../../shared/gen/protocol_pb.js";
import { installChatRoutes } from "../chat/chatRoutes.js";
import { nav } from "../nav/index.js";
import { debug } from "../utils/log.js";

export function installOrderRoutes(): void {
  installChatRoutes({
    openShop(vendorUid: string) {
      import("./ShopPage.js")
        .then(({ ShopPage }) => nav.push(<ShopPage vendorUid={vendorUid} />))
        .catch((e: unknown) => debug("openShop error " + String(e)));
    },
    async openPay(order: Order) {
      const { PayPage } = await import("../pay/PayPage.js");
      return nav.push<string>(<PayPage order={order} />);
    },
  });
}
