// The device's link to its service endpoint: asked of the service over its admin channel, then the
// secured channel (mutual TLS on the endpoint's Unix socket, or on its TCP port for a node on another
// machine). The client key stays in this process.
import { type AdminTarget, openDeviceEndpoint } from "../../shared/adminClient.js";
import { MyChannelCredentials, RpcChannel } from "../../shared/channel.js";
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

/**
 * Opens a device's endpoint (on whichever node takes it) and resolves with its socket path, or with
 * its TCP address when the node is reached over TCP.
 */
export type EndpointOpener = (
  device: Device,
) => Promise<{ socketPath: string; tcp?: { host: string; port: number } }>;

/** One service's admin channel opens every endpoint. */
export function singleServiceOpener(admin: string | AdminTarget): EndpointOpener {
  return async (device) => {
    const { socketPath, port } = await openDeviceEndpoint(admin, { deviceId: device.id, ...device.dirs });
    if (port === undefined || typeof admin === "string" || !("host" in admin)) return { socketPath };
    return { socketPath, tcp: { host: admin.host, port } };
  };
}

export function createUpstreamConnector(
  open: EndpointOpener,
  certs: ClientCerts,
): (device: Device) => Promise<Upstream> {
  const rootCert = Buffer.from(certs.caCert);
  const certChain = Buffer.from(certs.clientCert);
  const privateKey = Buffer.from(certs.clientKey);
  // One set of credentials for every device's channel: the certificates are the host's.
  const credentials = new MyChannelCredentials(rootCert, certChain, privateKey);
  return async (device) => {
    const { socketPath, tcp } = await open(device);
    const channel = new RpcChannel({ socketPath, tcp, rootCert, certChain, privateKey, credentials });
    return {
      unary: (path, request, signal) => relayUnary(channel.client(), path, request, signal),
      serverStream: (path, request) => relayServerStream(channel.client(), path, request),
      close: () => channel.close(),
    };
  };
}
