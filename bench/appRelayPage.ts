// Loaded into the app's page by bench/appRelay.ts: the app's own RPC transport, over the page's
// socket and over a POST per call, for timing calls from the page.
import { createClient } from "@connectrpc/connect";

import { createWebRpc } from "../app/src/platform/web/rpc.js";
import { RpcApi } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";

const origin = window.location.origin;
const transport = (socket: boolean) =>
  createWebRpc(origin, undefined, socket ? (url) => new WebSocket(url) : undefined).createTransport(
    {} as never,
  );
const clients = {
  socket: createClient(RpcApi, transport(true)),
  post: createClient(RpcApi, transport(false)),
};

Object.assign(window, {
  relayBench: {
    checkOnline: (carrier: "socket" | "post") => clients[carrier][op.checkOnline]({}),
  },
});
