// The app's client on a new device of a running device host, as a browser profile gets one: its
// first visit makes the device and hands out the cookie; every call then carries it.
import { Arpc, loadEnv } from "../../app/src/arpc/index.js";
import { createWebRpc } from "../../app/src/platform/web/rpc.js";
import { nodeForDevice } from "../../shared/nodeAssignment.js";
import { makeNodePlatform, type NodePlatform } from "../../shared/testing/nodePlatform.js";

export interface HostClient {
  deviceId: string;
  arpc: Arpc;
  platform: NodePlatform;
}

async function newDevice(origin: string): Promise<{ deviceId: string; cookie: string }> {
  const page = await fetch(`${origin}/`);
  const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0];
  return { deviceId: cookie.split("=")[1], cookie };
}

/**
 * A new device of the host at `origin` that the nodes `names` give to `node`, with the app's client
 * set up on it (not signed in).
 */
export async function hostClientOn(origin: string, names: string[], node: string): Promise<HostClient> {
  let device = await newDevice(origin);
  while (nodeForDevice(device.deviceId, names) !== node) device = await newDevice(origin);
  const withCookie: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set("cookie", device.cookie);
    headers.set("origin", origin);
    return fetch(input, { ...init, headers });
  };
  const info = (await (await withCookie(`${origin}/api/device`)).json()) as {
    dirs: { documents: string; temp: string; external: string };
  };
  const web = createWebRpc(origin, withCookie);
  const platform = makeNodePlatform({
    dirs: info.dirs,
    env: { gcroot: "" },
    transportFactory: (o) => web.createTransport(o),
  });
  await loadEnv(platform);
  const arpc = new Arpc(platform);
  await arpc.setupStub();
  arpc.setupChannel();
  await arpc.preInit();
  return { deviceId: device.deviceId, arpc, platform };
}
