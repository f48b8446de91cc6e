// The client on the Node platform over the real secured channel, against a small TLS service on
// the device's socket: certificates from the environment text, files on disk, the push stream.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http2 from "node:http2";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";

import { create, toBinary } from "@bufbuild/protobuf";
import type { ConnectRouter } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { Arpc, loadEnv } from "../../app/src/arpc/index.js";
import { type CbArgs, CbArgsSchema, RpcApi, UserSchema } from "../gen/protocol_pb.js";
import { makeTestPki } from "./certs.js";
import { makeNodePlatform, type NodePlatform } from "./nodePlatform.js";

const signedIn = create(UserSchema, { uid: "u1", phone: "13800138000", login: true });

let root: string;
let platform: NodePlatform;
let closeServer: () => Promise<void>;
/**
 * One entry is added for each push stream, in the order the streams reach this point; calling an
 * entry sends an event down that stream.
 */
const pushes: ((event: CbArgs) => void)[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "ravlo-np-"));
  const dirs = {
    documents: join(root, "documents"),
    temp: join(root, "tmp"),
    external: join(root, "download"),
  };
  const pki = await makeTestPki();
  // The client side trusts the test root and presents the client certificate, matching what the
  // TLS server below demands.
  platform = makeNodePlatform({
    dirs,
    env: { gcroot: pki.ca.cert, gccert: pki.client.cert, gckey: pki.client.key },
  });
  // The server binds its socket inside this directory, and listening does not create missing
  // directories, so this must come first.
  await platform.files.mkdirs(dirs.documents);

  const routes = (router: ConnectRouter) =>
    router.service(RpcApi, {
      // Handler keys are the method names with the first letter in lower case. Those returning an
      // empty object answer with a message of defaults.
      fe80407B72A48C: () => signedIn,
      feBD0A108201B0: () => ({}),
      feD8210D6F4331: () => ({}),
      feA290F174FF87: () => ({}),
      feF055F1DD1EA7: () => ({ str1: "k" }),
      // A signed-in device gets "login" as soon as its stream opens.
      async *fe172496F448BE(_request, context) {
        yield create(CbArgsSchema, { cmd: "login", data: toBinary(UserSchema, signedIn) });
        // Events wait here until the generator can yield them, so several pushes in quick
        // succession are kept and delivered in order.
        const queue: CbArgs[] = [];
        let wake: (() => void) | undefined;
        pushes.push((event) => {
          queue.push(event);
          wake?.();
        });
        // Wakes a waiting loop so that it sees the aborted signal and ends.
        context.signal.addEventListener("abort", () => wake?.());
        while (!context.signal.aborted) {
          while (queue.length > 0) yield queue.shift()!;
          // No other code can run between finding the queue empty and storing `wake`, so a push
          // cannot slip in between and leave the loop asleep with an event queued.
          await new Promise<void>((resolve) => (wake = resolve));
        }
      },
    });
  const h2 = http2.createServer(connectNodeAdapter({ routes }));
  // Closing the server waits for open connections to end, and HTTP/2 sessions are long-lived, so
  // they are tracked here to be destroyed at teardown.
  const sessions = new Set<http2.ServerHttp2Session>();
  h2.on("session", (s) => {
    sessions.add(s);
    s.on("close", () => sessions.delete(s));
  });
  // TLS ends here and each decrypted socket is handed to the HTTP/2 server, which never listens
  // itself. Both certificate options are needed: `rejectUnauthorized` has no effect unless a
  // client certificate is requested.
  const server = tls.createServer(
    {
      cert: pki.server.cert,
      key: pki.server.key,
      ca: pki.ca.cert,
      requestCert: true,
      rejectUnauthorized: true,
      ALPNProtocols: ["grpc-exp", "h2"],
    },
    (socket) => h2.emit("connection", socket),
  );
  await new Promise<void>((resolve) => server.listen(join(dirs.documents, "socket"), resolve));
  closeServer = async () => {
    for (const s of sessions) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
});

afterAll(async () => {
  // The optional calls let teardown run when setup failed before these were assigned.
  platform?.close();
  await closeServer?.();
  rmSync(root, { recursive: true, force: true });
});

describe("Arpc on the Node platform", () => {
  it("starts up against a signed-in service: no init, the stream's login installs the user", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    await loadEnv(platform);
    const arpc = new Arpc(platform);
    const gate: boolean[] = [];
    arpc.checkLogined().listen((v) => gate.push(v));
    // Comparing the whole history, not just the last value, also proves that no `false` came
    // before the login.
    await vi.waitFor(() => expect(gate).toEqual([true]));
    expect(arpc.user).toMatchObject({ uid: "u1", login: true });

    const avatar = join(root, "documents/storage/avatar/avatar.png");
    // Reading throws until the file has been written, and `waitFor` retries on that. The asset
    // path is relative, so the test must run from the directory that contains `app`.
    await vi.waitFor(() =>
      expect(readFileSync(avatar)).toEqual(readFileSync("app/assets/images/avatar.png")),
    );

    pushes[0](create(CbArgsSchema, { cmd: "logout" }));
    await vi.waitFor(() => expect(gate).toEqual([true, false]));
    expect(arpc.user.uid).toBe("");
    arpc.closeChannel();
  });
});

describe("facilities that need a person or the web", () => {
  it("answer as a user who gives up unless the test hands in its own", async () => {
    const dirs = { documents: join(root, "f-doc"), temp: join(root, "f-tmp"), external: join(root, "f-dl") };
    const refusing = makeNodePlatform({ dirs, env: {} });
    await expect(refusing.pickers.pickFile()).resolves.toBeNull();
    await expect(
      refusing.scanner.scan({ cancelText: "取消", lineColor: "#f00", showFlashIcon: false }),
    ).resolves.toBe("-1");
    await expect(refusing.permissions.request("microphone")).resolves.toBe("denied");
    await expect(refusing.http.fetchBytes("https://example.com/a.txt")).rejects.toThrow(/no web access/);

    const picked = { path: join(dirs.temp, "a.csv"), name: "a.csv", size: 1, mime: "text/csv" };
    // A given facility replaces the default as a whole, so the remaining pickers are spread in to
    // keep their refusing answers.
    const given = makeNodePlatform({
      dirs,
      env: {},
      facilities: { pickers: { ...refusing.pickers, pickFile: async () => picked } },
    });
    await expect(given.pickers.pickFile()).resolves.toBe(picked);
  });
});
