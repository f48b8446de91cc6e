import { createGrpcWebTransport } from "@connectrpc/connect-web";

import type { RpcCapability } from "../types.js";
import type { FetchFn } from "./hostClient.js";

/**
 * gRPC-Web to the device host, which relays each call to the device's service socket. The channel
 * options are not used here: the host holds the certificates and the channel settings.
 */
export function createWebRpc(origin: string, fetchFn?: FetchFn): RpcCapability {
  return {
    createTransport() {
      // Fields this build does not know are dropped, never sent back (a User never carries tag 11).
      return createGrpcWebTransport({
        baseUrl: origin + "/rpc",
        fetch: fetchFn,
        binaryOptions: { writeUnknownFields: false },
      });
    },
  };
}
