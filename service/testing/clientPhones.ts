// The app's client (garpc) on a device of the test service, with a freshly registered user signed
// in the way the login screen does it: the tests that drive the real client against the real
// service start their phones here.
import { expect, vi } from "vitest";

import { Arpc, loadEnv } from "../../app/src/arpc/index.js";
import { makeNodePlatform, type NodePlatform } from "../../shared/testing/nodePlatform.js";
import type { TestDevice, TestService } from "./testService.js";

export interface ClientPhone {
  arpc: Arpc;
  device: TestDevice;
  platform: NodePlatform;
  phone: string;
  password: string;
}

export async function signedInClient(t: TestService, name: string): Promise<ClientPhone> {
  const device = await t.openDevice(name);
  const { phone, password } = await t.signUp(device);
  const platform = makeNodePlatform({
    dirs: { documents: device.dirs.documents, temp: device.dirs.tmp, external: device.dirs.download },
    env: { gcroot: t.pki.ca.cert, gccert: t.pki.client.cert, gckey: t.pki.client.key },
  });
  await loadEnv(platform);
  const arpc = new Arpc(platform);
  await arpc.setupStub();
  arpc.setupChannel();
  await arpc.preInit();
  expect(await arpc.login(phone, password, false)).toBe("");
  await vi.waitFor(() => expect(arpc.user.uid).not.toBe(""));
  return { arpc, device, platform, phone, password };
}

export function closeClients(phones: readonly ClientPhone[]): void {
  for (const p of phones) {
    p.arpc.closeChannel();
    p.platform.close();
  }
}
