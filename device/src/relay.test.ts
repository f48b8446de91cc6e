// The relay end to end: the app's gRPC-Web transport, through the host, over the secured channel, to
// the real service on a temporary data root.
import "reflect-metadata";

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { fromBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";

import { createHostPlatform } from "../../app/src/platform/web/index.js";
import type { OpenSocket } from "../../app/src/platform/web/socketFetch.js";
import { type RunningService, startService } from "../../service/src/index.js";
import { silentLogger } from "../../service/src/log.js";
import { codeInText } from "../../service/src/sms.js";
import { UNAVAILABLE_TEXT } from "../../shared/callSocket.js";
import { type CbArgs, RpcApi, SysMsgCmd, UserSchema } from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { makeTestPki, type TestPki } from "../../shared/testing/certs.js";
import { type DeviceHost, startDeviceHost } from "./index.js";

/**
 * Shared by all tests below. The restart tests assign new values to service and host, so helpers
 * read these variables at call time instead of keeping a copy.
 */
let root: string;
let pki: TestPki;
let service: RunningService;
let host: DeviceHost;
let cookie = "";

/**
 * Port 0 lets the system pick a free port. A restart passes the old port instead, so that clients
 * built earlier still have the right address.
 */
const startTheHost = (port: number) =>
  startDeviceHost({
    dataRoot: root,
    port,
    appDir: join(root, "app"),
    certs: { caCert: pki.ca.cert, clientCert: pki.client.cert, clientKey: pki.client.key },
    admin: root,
  });

/**
 * Every start uses the same data root, which is how a restarted service still knows the accounts
 * and sign-ins made before.
 */
const startTheService = () =>
  startService({
    dataRoot: root,
    certs: { caCert: pki.ca.cert, serverCert: pki.server.cert, serverKey: pki.server.key },
    settings: { smsConsole: false },
    log: silentLogger,
  });

/** The calls that went as POSTs. */
let posted = 0;
/**
 * Node's fetch keeps no cookies, so the device cookie is added by hand to each request. It is read
 * per call, so changing the variable changes the device for existing clients too.
 */
const cookieFetch: typeof fetch = (input, init) => {
  if (String(input).includes("/rpc/")) posted++;
  const headers = new Headers(init?.headers);
  if (cookie) headers.set("cookie", cookie);
  return fetch(input, { ...init, headers });
};
/** The page's socket as a browser opens it: with the device cookie and the page's origin. */
const openSocket: OpenSocket = (url) =>
  new WebSocket(url, {
    headers: { cookie, origin: host.url.slice(0, -1) },
  }) as unknown as globalThis.WebSocket;

type Carrier = "gRPC-Web POST" | "the page's socket";
/**
 * Without a socket opener the platform can only send POSTs, which is what separates the two
 * carriers. The slice removes the trailing slash of the host's address.
 */
const client = (carrier: Carrier) =>
  createClient(
    RpcApi,
    createHostPlatform(
      host.url.slice(0, -1),
      cookieFetch,
      carrier === "the page's socket" ? openSocket : undefined,
    ).rpc.createTransport({} as never),
  );

/** Collects the push stream's events; `done` resolves with the error that ended it, if any. */
function collect(stream: AsyncIterable<CbArgs>) {
  const events: CbArgs[] = [];
  // Starts reading at once and is not awaited, so events fills while the test makes other calls. A
  // failure becomes the resolved value, so done never rejects and a stream ending early raises no
  // unhandled rejection.
  const done = (async () => {
    try {
      for await (const ev of stream) events.push(ev);
      return undefined;
    } catch (e) {
      return e as ConnectError;
    }
  })();
  return { events, done };
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "ravlo-relay-"));
  // The certificates come before both starts, as each start function reads them from pki.
  pki = await makeTestPki();
  service = await startTheService();
  const appDir = join(root, "app");
  mkdirSync(appDir);
  writeFileSync(join(appDir, "index.html"), "<!doctype html>");
  host = await startTheHost(0);
  const page = await fetch(host.url);
  // Keeps only the name=value part of the header; the attributes after the first semicolon are not
  // sent back.
  cookie = (page.headers.get("set-cookie") ?? "").split(";")[0];
});

afterAll(async () => {
  // The optional calls cover a setup that failed before host or service was assigned.
  await host?.stop();
  await service?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Both runs share one service and data root, so each carrier registers a number of its own.
 */
const PHONES: Record<Carrier, string> = {
  "gRPC-Web POST": "13800138000",
  "the page's socket": "13800138001",
};

describe.each<Carrier>(["gRPC-Web POST", "the page's socket"])("relay to the service over %s", (carrier) => {
  // A device of its own (a new browser profile), not yet signed in.
  beforeAll(async () => {
    // This plain fetch sends no cookie, so the host answers with a new one, and with it a new
    // device.
    cookie = ((await fetch(host.url)).headers.get("set-cookie") ?? "").split(";")[0];
    posted = 0;
  });

  it("carries unary calls, status messages and the push stream", async () => {
    const rpc = client(carrier);
    expect((await rpc[op.isLogin]({})).uid).toBe("");

    const abort = new AbortController();
    // Opened before the sign-in, so the login event below has to arrive on a stream that was
    // already running.
    const push = collect(rpc[op.setupChannel]({}, { signal: abort.signal }));
    const phone = PHONES[carrier];
    // The port field carries the kind of message wanted here, and the received code in the
    // register call below.
    await rpc[op.sendVerifyCode]({ phone, port: SysMsgCmd.REGISTER });
    const code = codeInText((await service.services.outbox.latest(phone))!.text)!;
    await rpc[op.register]({ phone, port: Number(code), token: "Passw0rdX" });

    const refused = await rpc[op.loginPassword]({ phone, token: "Wr0ngPassword" }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ConnectError);
    expect((refused as ConnectError).rawMessage).toMatch(/[\u4e00-\u9fff]/); // the service's own Chinese text

    await rpc[op.loginPassword]({ phone, token: "Passw0rdX" });
    // The push travels apart from the answer to loginPassword and may come later, hence the
    // polling.
    await expect.poll(() => push.events.map((e) => e.cmd)).toContain("login");
    const login = fromBinary(UserSchema, push.events.find((e) => e.cmd === "login")!.data);
    expect(login).toMatchObject({ phone, login: true });
    expect((await rpc[op.isLogin]({})).phone).toBe(phone);

    abort.abort();
    expect(await push.done).toMatchObject({ code: Code.Canceled });
    // Checks both ways: the POST run must have counted calls, and the socket run must have counted
    // none, so no call slipped over to POST.
    expect(posted > 0).toBe(carrier === "gRPC-Web POST");
  });

  // Relies on the sign-in of the test before it, with the same cookie; run alone, no login event
  // would be there to wait for.
  it("after the service restarts, the open stream ends unavailable and the next call reconnects", async () => {
    const rpc = client(carrier);
    const push = collect(rpc[op.setupChannel]({}));
    // The signed-in device gets its "login" as soon as the stream opens.
    await expect.poll(() => push.events.length).toBeGreaterThan(0);

    await service.stop();
    // The unavailable status also makes the host drop its link to the service, so later calls
    // connect afresh.
    expect(await push.done).toMatchObject({ code: Code.Unavailable });
    await expect(rpc[op.checkOnline]({})).rejects.toMatchObject({ code: Code.Unavailable });

    // The same client is used on purpose: recovery must happen in the host, with no new sign-in or
    // page load.
    service = await startTheService();
    await rpc[op.checkOnline]({});
    expect((await rpc[op.isLogin]({})).phone).toBe(PHONES[carrier]);
  });

  it("after the host restarts, the open stream ends unavailable and the next calls reach the service again", async () => {
    const rpc = client(carrier);
    const push = collect(rpc[op.setupChannel]({}));
    await expect.poll(() => push.events.length).toBeGreaterThan(0);

    await host.stop();
    const ended = await push.done;
    // A POST cut off reads as a broken body; a closed socket as the service being out of reach.
    if (carrier === "the page's socket")
      expect([ended?.code, ended?.rawMessage]).toEqual([Code.Unavailable, UNAVAILABLE_TEXT]);
    else expect(ended).toBeInstanceOf(ConnectError);
    await expect(rpc[op.checkOnline]({})).rejects.toBeInstanceOf(ConnectError);

    // Only the host is new. The service kept running, and the unchanged port and cookie let the
    // old client continue as the same device.
    host = await startTheHost(host.port);
    // (The page's socket is opened again after a pause; meanwhile its calls go as POSTs.)
    await rpc[op.checkOnline]({});
    expect((await rpc[op.isLogin]({})).phone).toBe(PHONES[carrier]);
    // The earlier stream has ended for good, so a second one is opened, and it gets its own login
    // event.
    const again = collect(rpc[op.setupChannel]({}));
    await expect.poll(() => again.events.map((e) => e.cmd)).toContain("login");
  });
});
