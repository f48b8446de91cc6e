// The admin-channel command of the payment sandbox. `pay` is how the device host's payment sheet
// reaches the gateway: the host names the device the sheet was shown on, never a user, so the payor
// is whoever is signed in there.
import { type AdminCommand, AdminRequestError } from "../admin.js";
import type { Services } from "../context.js";
import { announceOrder, withSteps } from "../rpc/orders.js";
import { payOrderString } from "./gateway.js";

const DEVICE_ID = /^[0-9a-f]{16}$/;

export function paymentCommands(s: Services): Record<string, AdminCommand> {
  const store = s.orders;
  return {
    /** { deviceId, orderStr }: pays the order string as the device's signed-in user. */
    async pay(body) {
      const { deviceId, orderStr } = body;
      if (typeof deviceId !== "string" || !DEVICE_ID.test(deviceId))
        throw new AdminRequestError("deviceId must be 16 lowercase hex characters");
      if (typeof orderStr !== "string") throw new AdminRequestError("orderStr missing");
      return payOrderString(s, store, deviceId, orderStr, async (row) =>
        announceOrder(s, await withSteps(store, row)),
      );
    },
  };
}
