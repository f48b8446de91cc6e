// Admin-channel commands of the payment sandbox. `pay` is how the device host's payment sheet
// reaches the gateway: the host names the device the sheet was shown on, never a user, so the payor
// is whoever is signed in there. `sandboxVendor` stands in for the vendors area in development and
// tests: it gives an account a goods list and a payee account.
import { type AdminCommand, AdminRequestError } from "../admin.js";
import type { Services } from "../context.js";
import { vendorJointOf } from "../orders/vendorJoint.js";
import { announceOrder } from "../rpc/orders.js";
import { payOrderString } from "./gateway.js";

const DEVICE_ID = /^[0-9a-f]{16}$/;
const MAX_GOODS = 256 * 1024;

export function paymentCommands(s: Services): Record<string, AdminCommand> {
  const store = s.orders;
  return {
    /** { deviceId, orderStr }: pays the order string as the device's signed-in user. */
    async pay(body) {
      const { deviceId, orderStr } = body;
      if (typeof deviceId !== "string" || !DEVICE_ID.test(deviceId))
        throw new AdminRequestError("deviceId must be 16 lowercase hex characters");
      if (typeof orderStr !== "string") throw new AdminRequestError("orderStr missing");
      return payOrderString(s, store, deviceId, orderStr, (uid) => announceOrder(s, store, uid));
    },

    /** { phone, goods?: CSV text, account?: payee account }. */
    async sandboxVendor(body) {
      const { phone, goods, account } = body;
      if (typeof phone !== "string") throw new AdminRequestError("phone missing");
      const user = await s.users.findByPhone(phone);
      if (!user) throw new AdminRequestError(`no account with phone ${phone}`);
      if (goods !== undefined && (typeof goods !== "string" || goods.length > MAX_GOODS))
        throw new AdminRequestError("goods must be a text");
      if (account !== undefined && typeof account !== "string")
        throw new AdminRequestError("account must be a text");
      vendorJointOf(s).set(user.uid, { goods, account });
      return { uid: user.uid };
    },
  };
}
