// Steps of the account journeys: a signed-in phone on its personal tab, the administrator command,
// and a picture file to pick.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

import { type Client, createClient } from "@connectrpc/connect";
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";

import { createNodeTransport } from "../shared/channelTransport.js";
import { RpcApi } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { acceptAgreements, enterName, register, submitLogin } from "./account.js";
import { freshPhone, type OpenOptions, openPhone, type Phone } from "./harness.js";

export interface SignedInPhone extends Phone {
  number: string;
}

/** A new phone with a registered, named user on the home screen. */
export async function signedInPhone(
  browser: Browser,
  url: string,
  dataRoot: string,
  name: string,
  options: OpenOptions = {},
): Promise<SignedInPhone> {
  const phone = await openPhone(browser, url, options);
  await acceptAgreements(phone.page);
  const number = freshPhone();
  await register(phone.page, dataRoot, number);
  await submitLogin(phone.page, number);
  await enterName(phone.page, name);
  return { ...phone, number };
}

/** Opens the "我的" tab and waits until it is in view. */
export async function openMeTab(page: Page): Promise<void> {
  await page.getByTestId("home.tab.me").click();
  await page.getByTestId("me.page").waitFor();
  // The pager scrolls smoothly: wait until the tab has settled in view.
  await expect.poll(async () => (await page.getByTestId("me.page").boundingBox())?.x).toBe(0);
}

/** Makes the account an administrator with the service command, as an operator would. */
export function makeAdmin(dataRoot: string, phone: string): void {
  execFileSync("npx", ["tsx", "service/src/cli/admin.ts", "--data", dataRoot, phone], { stdio: "pipe" });
}

/** Places a test call from one account to another with the service command, as an operator would. */
export function placeTestCall(dataRoot: string, callerPhone: string, calleePhone: string): void {
  execFileSync("npx", ["tsx", "service/src/cli/call.ts", "--data", dataRoot, callerPhone, calleePhone], {
    stdio: "pipe",
  });
}

/** The phone's device id, from the host's cookie. */
export async function deviceIdOf(page: Page): Promise<string> {
  const cookie = (await page.context().cookies()).find((c) => c.name === "ravlo_device");
  if (!cookie) throw new Error("no device cookie");
  return cookie.value;
}

/**
 * A client on the phone's own service endpoint, as the device host speaks to it: it acts as the
 * user signed in on that phone. For checks the screens cannot make yet.
 */
export function deviceClient(
  dataRoot: string,
  deviceId: string,
): { client: Client<typeof RpcApi>; close(): void } {
  const certs = join(dataRoot, "certs");
  const transport = createNodeTransport({
    socketPath: join(dataRoot, "devices", deviceId, "documents", "socket"),
    rootCert: readFileSync(join(certs, "ca.pem")),
    certChain: readFileSync(join(certs, "client.pem")),
    privateKey: readFileSync(join(certs, "client.key")),
  });
  return { client: createClient(RpcApi, transport), close: () => transport.close() };
}

/** A PNG of `width` × `height` in one colour, for the picture picker. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function crc32(data: Buffer): number {
  let c = ~0;
  for (const byte of data) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A signed-in phone with the uid of its user and its device id, for journeys between phones. */
export interface ChatPhone extends SignedInPhone {
  uid: string;
  deviceId: string;
}

/** A new phone with a registered, named user on the home screen, and its uid and device id. */
export async function chatPhone(
  browser: Browser,
  app: { url: string; dataRoot: string },
  name: string,
): Promise<ChatPhone> {
  const phone = await signedInPhone(browser, app.url, app.dataRoot, name);
  const deviceId = await deviceIdOf(phone.page);
  const { client, close } = deviceClient(app.dataRoot, deviceId);
  const user = await client[op.isLogin]({}).finally(close);
  return { ...phone, uid: user.uid, deviceId };
}
