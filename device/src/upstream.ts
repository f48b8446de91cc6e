// The device's link to its service endpoint: asked of the service over its admin channel, then the
// secured channel (mutual TLS on the endpoint's Unix socket). The client key stays in this process.
import { type AdminTarget, openDeviceEndpoint } from "../../shared/adminClient.js";
import { RpcChannel } from "../../shared/channel.js";
import { relayServerStream, relayUnary } from "../../shared/channelRelay.js";
import type { Device } from "./devices.js";
import type { Upstream } from "./relay.js";

export interface ClientCerts {
  /** PEM of the only root the service certificate may chain to. */
  caCert: string;
  /** PEM of the client certificate chain. */
  clientCert: string;
  /** PEM of the client private key. */
  clientKey: string;
}

/** Opens a device's endpoint (on whichever node takes it) and resolves with its socket path. */
export type EndpointOpener = (device: Device) => Promise<{ socketPath: string }>;

/** One service's admin channel opens every endpoint. */
export function singleServiceOpener(admin: string | AdminTarget): EndpointOpener {
  return (device) => openDeviceEndpoint(admin, { deviceId: device.id, ...device.dirs });
}

export function createUpstreamConnector(
  open: EndpointOpener,
  certs: ClientCerts,
): (device: Device) => Promise<Upstream> {
  const rootCert = Buffer.from(certs.caCert);
  const certChain = Buffer.from(certs.clientCert);
  const privateKey = Buffer.from(certs.clientKey);
  return async (device) => {
    const { socketPath } = await open(device);
    const channel = new RpcChannel({ socketPath, rootCert, certChain, privateKey });
    return {
      unary: (path, request, signal) => relayUnary(channel.client(), path, request, signal),
      serverStream: (path, request) => relayServerStream(channel.client(), path, request),
      close: () => channel.close(),
    };
  };
}
