// Screens the conversation opens that belong to other areas (shop, pay, maps, demands). Each area
// installs its opener at start-up; until it does, the entry that would open it does nothing.
import type { MsgPublic, Order, User } from "../../../shared/gen/protocol_pb.js";
import type { Poi } from "../map/poi.js";

export interface ChatRoutes {
  /** The vendor's shop. */
  openShop?(vendorUid: string): void;
  /** The pay page for an order; resolves when it closes, with its result (undefined when dismissed). */
  openPay?(order: Order): Promise<unknown>;
  /** The map page at a place. */
  openMapLocation?(latitude: number, longitude: number, label: string): void;
  /** The map picker; resolves with the picked place, or undefined when dismissed. */
  openMapPicker?(): Promise<Poi | undefined>;
  /** The demand list of a peer. */
  openDemandList?(peerUid: string): void;
  /** The detail page of a demand. */
  openDemandDetail?(demand: MsgPublic): void;
  /** The demand form shown by the menu of the public-demand conversation. */
  openDemandCreate?(): void;
  /**
   * Publishes a demand typed in the public-demand conversation: reads the user's demand settings,
   * reports the position when needed and sends it. Resolves with the service's reply (uid "" when
   * it was refused, with the reason in `description`).
   */
  publishDemand?(user: User, text: string): Promise<MsgPublic>;
  /** Reports the device position when the public-demand conversation opens. */
  initLocation?(): void;
}

export const chatRoutes: ChatRoutes = {};

/** Installs (or replaces) some of the openers. */
export function installChatRoutes(routes: ChatRoutes): void {
  Object.assign(chatRoutes, routes);
}
