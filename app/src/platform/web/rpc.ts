import { createGrpcWebTransport } from "@connectrpc/connect-web";

import type { RpcCapability } from "../types.js";
import type { FetchFn } from "./hostClient.js";
import { createSocketFetch, type OpenSocket } from "./socketFetch.js";

/**
 * gRPC-Web to the device host, which relays each call to the device's service socket. The channel
 * options are not used here: the host holds the certificates and the channel settings. With
 * `openSocket`, the calls share one socket to the host (kept by this capability, so a rebuilt
 * transport reuses it), and go as POSTs while it cannot be had.
 */
export function createWebRpc(origin: string, fetchFn?: FetchFn, openSocket?: OpenSocket): RpcCapability {
  const post: FetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  const fetch = openSocket ? createSocketFetch(origin, post, openSocket) : fetchFn;
  return {
    createTransport() {
      // Fields this build does not know are dropped, never sent back (a User never carries tag 11).
      return createGrpcWebTransport({
        baseUrl: origin + "/rpc",
        fetch,
        binaryOptions: { writeUnknownFields: false },
      });
    },
  };
}
