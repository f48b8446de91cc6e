// A service node that shares nothing with the device host but the certificates: its data root is its
// own and the host's device directories are elsewhere, so any look at its own disk for a device's
// file would miss. Pictures sent, avatars set and attachments placed all go through the host's files
// channel, and the host refuses what lies outside the device or over its cap.
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { Arpc, loadEnv } from "../../app/src/arpc/index.js";
import { createWebRpc } from "../../app/src/platform/web/rpc.js";
import { type RunningService, startService } from "../../service/src/index.js";
import { codeInText } from "../../service/src/sms.js";
import { pgUnavailable } from "../../service/testing/pgCluster.js";
import { sharedPgCluster } from "../../service/testing/storeBackends.js";
import { packDirectory } from "../../shared/archive/index.js";
import { encodeFrame, type FileAnswer, FrameReader, type HostFrame } from "../../shared/fileChannel.js";
import { AttachSchema, MsgType, VendorSchema, VendorType, VerifyType } from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { nodeForDevice } from "../../shared/nodeAssignment.js";
import { makeTestPki } from "../../shared/testing/certs.js";
import { makeNodePlatform, type NodePlatform } from "../../shared/testing/nodePlatform.js";
import { FileService } from "./fileServer.js";
import { type DeviceHost, startDeviceHost } from "./index.js";

/**
 * The avatar, the message picture and the vendor's picture all use these same bytes, so a single
 * SHA-256 gives the file name expected under both storage/avatar and storage/files.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("a small picture"),
]);
/**
 * Handed to the host as its file body limit, 262,144 bytes. The refusal test builds a file from
 * PNG plus this many zero bytes, 262,167 in all, which is just over it.
 */
const HOST_CAP = 256 * 1024;

/**
 * A signed-in app client driven from this process. Its directories carry the names the host's web
 * API reports (documents, temp, external), while asks sent straight to FileService further down
 * use documents, tmp and download.
 */
interface Phone {
  deviceId: string;
  dirs: { documents: string; temp: string; external: string };
  arpc: Arpc;
  platform: NodePlatform;
}

/**
 * What a running setup hands to its tests. `nodeRoots` and `services` follow the order of the node
 * names, and `phones` grows as `phone()` signs more of them in, so `stop()` can close them all.
 */
interface Setup {
  hostRoot: string;
  nodeRoots: string[];
  services: RunningService[];
  host: DeviceHost;
  phones: Phone[];
  /** A signed-in phone of the host, on `node` when given. */
  phone(node?: string): Promise<Phone>;
  stop(): Promise<void>;
}

/**
 * Shared by every setup in this module, so no two phones of one run register with the same number.
 */
let phoneNumbers = 0;

/** Nodes `names`, each on a data root of its own and listening on TCP, and a host joining them. */
async function startSetup(names: string[], store?: string): Promise<Setup> {
  // Links are resolved at once: the host works with resolved paths, and the tests compare those as
  // plain strings with paths joined from these roots. A temporary directory that is itself a link
  // would otherwise break the comparisons.
  const hostRoot = realpathSync(mkdtempSync(join(tmpdir(), "files-host-")));
  const nodeRoots: string[] = [];
  const services: RunningService[] = [];
  // The latest text sent to each phone number. The services' sms hook fills it, and `phone()`
  // reads the verification code back out of it.
  const texts = new Map<string, string>();
  const phones: Phone[] = [];
  // Both ends draw on this one set: the nodes present the server certificate, the host presents
  // the client certificate, and each checks the other against the same CA.
  const pki = await makeTestPki();
  const secret = randomBytes(32).toString("hex");
  for (const name of names) {
    const nodeRoot = realpathSync(mkdtempSync(join(tmpdir(), `files-${name}-`)));
    nodeRoots.push(nodeRoot);
    // Nodes of one database hold the same secret.key, copied by the operator.
    mkdirSync(join(nodeRoot, "service"), { recursive: true });
    writeFileSync(join(nodeRoot, "service", "secret.key"), secret, { mode: 0o600 });
    // Started one at a time and awaited, so `services[i]` belongs to `names[i]`. Port 0 lets the
    // system pick a free port, which is known only once the node is listening.
    services.push(
      await startService({
        dataRoot: nodeRoot,
        node: name,
        store,
        certs: { caCert: pki.ca.cert, serverCert: pki.server.cert, serverKey: pki.server.key },
        listen: { host: "127.0.0.1", port: 0 },
        sms: { send: async (phone, text) => void texts.set(phone, text) },
        scryptCost: 2 ** 10,
        log: { info: () => {}, warn: () => {}, error: () => {} },
      }),
    );
  }
  // A bare page is enough: the app's client code runs in this process, and the page is fetched
  // only for the cookie that comes with it.
  const appDir = join(hostRoot, "dist");
  mkdirSync(appDir);
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  // Must come after the nodes, because the address table is built from the admin ports they were
  // given. Names and services are paired by index.
  const host = await startDeviceHost({
    dataRoot: hostRoot,
    port: 0,
    appDir,
    certs: { caCert: pki.ca.cert, clientCert: pki.client.cert, clientKey: pki.client.key },
    admin: hostRoot,
    nodes: {
      names,
      addresses: Object.fromEntries(
        names.map((n, i) => [n, { host: "127.0.0.1", port: services[i].adminPort! }]),
      ),
    },
    limits: { fileBody: HOST_CAP },
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });

  // Fetches the page without a cookie, so the host hands out a new device. Only the first part of
  // the header is kept: from "name=abc; Path=/" the cookie is "name=abc" and the device id "abc".
  async function newDevice(): Promise<{ deviceId: string; cookie: string }> {
    const page = await fetch(host.url);
    const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0];
    return { deviceId: cookie.split("=")[1], cookie };
  }

  async function phone(node?: string): Promise<Phone> {
    let device = await newDevice();
    // The node is derived from the device id and the list of names, so it cannot be asked for
    // directly: new devices are drawn until one falls to the wanted node. The ones passed over are
    // not added to `phones`.
    while (node !== undefined && nodeForDevice(device.deviceId, names) !== node) device = await newDevice();
    const { cookie } = device;
    const origin = host.url.replace(/\/$/, "");
    // Node's fetch keeps no cookie jar and has no page origin, so both headers are set on each
    // call, as a browser would do. They are built from `init` alone, so callers must pass their
    // own headers there and not inside a Request object.
    const withCookie: typeof fetch = (input, init) => {
      const headers = new Headers(init?.headers);
      headers.set("cookie", cookie);
      headers.set("origin", origin);
      return fetch(input, { ...init, headers });
    };
    // The directories are asked of the host and not worked out here, so the tests hold the same
    // paths the app would.
    const { dirs } = (await (await withCookie(`${origin}/api/device`)).json()) as { dirs: Phone["dirs"] };
    const web = createWebRpc(origin, withCookie);
    const platform = makeNodePlatform({
      dirs,
      env: { gcroot: "" },
      transportFactory: (o) => web.createTransport(o),
    });
    await loadEnv(platform);
    const arpc = new Arpc(platform);
    await arpc.setupStub();
    arpc.setupChannel();
    await arpc.preInit();
    // Eleven digits: a fixed prefix, four from the process id and four from the counter. Process
    // 54321 with the counter at 7 gives 13743210007. The process id keeps parallel test processes
    // mostly apart.
    const number = `137${String(process.pid % 10000).padStart(4, "0")}${String(phoneNumbers++).padStart(4, "0")}`;
    // Must be awaited before registering: the code is read from the text this call causes to be
    // sent, and is passed back as a number in `port`.
    await arpc.stub[op.sendVerifyCode]({ phone: number, port: 1 });
    await arpc.stub[op.register]({
      phone: number,
      token: "Passw0rdX",
      port: Number(codeInText(texts.get(number)!)),
    });
    expect(await arpc.login(number, "Passw0rdX", false)).toBe("");
    // The uid is waited for apart from the login's own result, since the tests address messages
    // and profiles by it and must not be handed a phone that still lacks one.
    await vi.waitFor(() => expect(arpc.user.uid).not.toBe(""));
    const p = { deviceId: device.deviceId, dirs, arpc, platform };
    phones.push(p);
    return p;
  }

  return {
    hostRoot,
    nodeRoots,
    services,
    host,
    phones,
    phone,
    // Clients go first, then the host, then the nodes. A files channel tries to reconnect when its
    // node goes away, so the host is stopped while the nodes are still up. The directories are
    // removed last, when nothing should be using them.
    async stop() {
      for (const p of phones) {
        p.arpc.closeChannel();
        p.platform.close();
      }
      await host.stop();
      for (const s of services) await s.stop();
      for (const dir of [hostRoot, ...nodeRoots]) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The refusal text of a call that must fail. */
async function refusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (e) {
    // The bare text is preferred when the error carries one, so tests can compare the exact
    // wording; other errors fall back to `message`.
    return (e as { rawMessage?: string }).rawMessage ?? (e as Error).message;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and returned as if
  // it were the refusal's text.
  throw new Error("the call was not refused");
}

describe("a node on a data root of its own, reaching device files through the host", () => {
  let setup: Setup;
  let hostRoot: string;
  let nodeRoot: string;
  let service: RunningService;
  let phone: () => Promise<Phone>;
  let phones: Phone[];

  beforeAll(async () => {
    setup = await startSetup(["n1"]);
    // `phones` is the setup's own array and not a copy, so phones signed in by one test are there
    // for the next ones to reuse.
    ({ hostRoot, phones } = setup);
    [nodeRoot] = setup.nodeRoots;
    [service] = setup.services;
    phone = () => setup.phone();
  }, 60_000);
  // The setup is undefined when starting it failed, and the hook still runs then.
  afterAll(() => setup?.stop());

  it("sends a picture, sets an avatar and places the attachment on the receiving device, all on the host's disk", async () => {
    const a = await phone();
    const b = await phone();
    // Signed in: the node wrote the session into the state file on the host's disk.
    expect(JSON.parse(readFileSync(join(a.dirs.documents, "x.dx"), "utf8"))).toMatchObject({
      deviceId: a.deviceId,
      session: expect.stringMatching(/.{20,}/),
    });

    const avatar = join(a.dirs.documents, "me.png");
    writeFileSync(avatar, PNG);
    await a.arpc.stub[op.setUserWithAvatar]({ uid: a.arpc.user.uid, avatarurl: avatar });
    const hash = createHash("sha256").update(PNG).digest("hex");
    // The stored name comes from the content and not from the name given: me.png is found again as
    // its hash, with the extension kept.
    expect(readFileSync(join(a.dirs.documents, "storage", "avatar", `${hash}.png`))).toEqual(PNG);

    const picture = join(a.dirs.temp, "photo.png");
    writeFileSync(picture, PNG);
    await a.arpc.sendPrivateMessage(b.arpc.user.uid, "", picture, MsgType.MSG_IMAGE);
    // The message arrives over B's own channel some time after the send resolves, hence the wait.
    // Only the start of the hash field is compared, so it may hold more than the digest.
    await vi.waitFor(() => expect(b.arpc.msgPrivates.some((m) => m.body?.hash.startsWith(hash))).toBe(true));
    const received = b.arpc.msgPrivates.find((m) => m.body?.hash.startsWith(hash))!;
    expect(received.body!.path).toBe(join(b.dirs.documents, "storage", "files", `${hash}.png`));
    expect(readFileSync(received.body!.path)).toEqual(PNG);
    // B is handed A's new avatar with the message: placed on B's device too.
    expect(readFileSync(join(b.dirs.documents, "storage", "avatar", `${hash}.png`))).toEqual(PNG);

    // A download into B's download folder goes through the host as well, never over a file there.
    await b.arpc.stub[op.downloadPrivateMessage]({ uid: received.uid, description: "" });
    // The same call a second time: photo.png is taken by now, so this copy has to land as
    // photo(1).png with the first one untouched.
    await b.arpc.stub[op.downloadPrivateMessage]({ uid: received.uid, description: "" });
    expect(readFileSync(join(b.dirs.external, "photo.png"))).toEqual(PNG);
    expect(readFileSync(join(b.dirs.external, "photo(1).png"))).toEqual(PNG);

    // The node knows the devices as the host's, reached through its files channel.
    expect(service.services.deviceDirs(a.deviceId)).toMatchObject({
      documents: a.dirs.documents,
      host: expect.any(String),
    });
    // Both devices belong to one host, so the node must have the same host name on record for
    // each.
    expect(service.services.deviceDirs(b.deviceId).host).toBe(service.services.deviceDirs(a.deviceId).host);
    // The node's own disk holds none of it.
    expect(existsSync(join(nodeRoot, "devices", a.deviceId))).toBe(false);
    expect(existsSync(join(nodeRoot, "devices", b.deviceId))).toBe(false);
  }, 60_000);

  it("publishes a vendor's show from the vendor's device and places the checked tree on a customer's", async () => {
    const vendor = await phone();
    // Takes the phone an earlier test signed in, or makes one, so this test also works when run
    // alone.
    const customer = phones[0] ?? (await phone());
    await vendor.arpc.stub[op.setVendor](
      create(VendorSchema, {
        address: "成都市郫都区",
        description: "专业搬家",
        keyword: "搬家",
        latitude: 30.629111,
        longitude: 103.803616,
        subjects: ["搬家"],
        vendortype: VendorType.VENDOR_SINGLE,
        verifytype: VerifyType.VERIFY_PHONE,
      }),
    );
    // The tree is only the source for packing. The service is given the path of the zip in the
    // documents directory, and the index refers to its picture by a relative path that must still
    // hold once unpacked.
    const tree = join(vendor.dirs.temp, "tree");
    mkdirSync(join(tree, "img"), { recursive: true });
    writeFileSync(join(tree, "index.md"), "# 甲店\n\n![门店](img/shop.png)\n");
    writeFileSync(join(tree, "img", "shop.png"), PNG);
    const archive = join(vendor.dirs.documents, "shop.zip");
    await packDirectory(tree, archive);
    await vendor.arpc.stub[op.setVendorShow](
      create(VendorSchema, { uid: vendor.arpc.user.uid, shows: [create(AttachSchema, { path: archive })] }),
    );
    const path = (await customer.arpc.stub[op.getUser]({ uid: vendor.arpc.user.uid })).vendor!.shows[0].path;
    // The slash is added so that a sibling folder whose name merely begins with "vendor" would not
    // pass the prefix check.
    expect(path.startsWith(join(customer.dirs.documents, "storage", "vendor") + "/")).toBe(true);
    // The unpacked tree lies beside its archive under the same name without the ending: for
    // ".../a.zip" the folder is ".../a". Both are expected to exist.
    const folder = path.slice(0, -".zip".length);
    expect(readFileSync(join(folder, "index.md"), "utf8")).toContain("甲店");
    expect(readFileSync(join(folder, "img", "shop.png"))).toEqual(PNG);
    expect(existsSync(path)).toBe(true);
    // Nothing half-placed is left beside it.
    expect(
      readdirSync(join(customer.dirs.documents, "storage", "vendor")).filter((n) => n.startsWith(".")),
    ).toEqual([]);
  }, 60_000);

  it("refuses paths outside the device, links out of it and files over the host's cap", async () => {
    const a = phones[0] ?? (await phone());
    const other = phones[1] ?? (await phone());
    // A real file with valid content, so a refusal can only come from where it lies and not from
    // its being absent.
    const outside = join(hostRoot, "secret.png");
    writeFileSync(outside, PNG);
    // By its text this path is inside the device; only resolving the link shows that it leads out.
    const link = join(a.dirs.documents, "link.png");
    symlinkSync(outside, link);
    const big = join(a.dirs.documents, "big.png");
    writeFileSync(big, Buffer.concat([PNG, Buffer.alloc(HOST_CAP)]));
    const send = (path: string) =>
      refusal(
        a.arpc.stub[op.sendPrivateMessage]({
          to: { uid: other.arpc.user.uid },
          description: path,
          type: MsgType.MSG_IMAGE,
        }),
      );
    expect(await send(outside)).toBe("文件路径无效");
    // A file that exists in a device directory of the same host, but of another device: being
    // under the host's root is not enough.
    expect(await send(join(other.dirs.documents, "x.dx"))).toBe("文件路径无效");
    expect(await send(link)).toBe("文件路径无效");
    // Written as a template because `join` would fold the ".." parts away here, and the service
    // would never see them.
    expect(await send(`${a.dirs.documents}/../../../secret.png`)).toBe("文件路径无效");
    // The node's own cap is 64 MiB: this one is the host's.
    expect(await send(big)).toBe("文件过大");
    // The avatar call takes a path too and words its refusal differently, so it is checked on its
    // own with the same link.
    expect(await refusal(a.arpc.stub[op.setUserWithAvatar]({ uid: a.arpc.user.uid, avatarurl: link }))).toBe(
      "头像文件路径无效",
    );
  }, 60_000);
});

describe.skipIf(pgUnavailable() !== undefined)(
  "two nodes on separate data roots sharing only the database",
  () => {
    // Filled inside the test, since the database has to be created first; it stays undefined if
    // that fails, and the hook allows for it.
    let setup: Setup | undefined;
    afterAll(() => setup?.stop());

    it("a picture sent from a phone on one node is placed on the partner's device, held by the other", async () => {
      const url = await (await sharedPgCluster())!.createDatabase();
      setup = await startSetup(["n1", "n2"], url);
      // The two phones are pinned to different nodes; left to chance, both could fall to the same
      // one and nothing would cross between nodes.
      const a = await setup.phone("n1");
      const b = await setup.phone("n2");
      expect(setup.host.nodes!.nodeOf(b.deviceId)).toBe("n2");
      const picture = join(a.dirs.documents, "photo.png");
      writeFileSync(picture, PNG);
      await a.arpc.sendPrivateMessage(b.arpc.user.uid, "", picture, MsgType.MSG_IMAGE);
      const hash = createHash("sha256").update(PNG).digest("hex");
      // Given ten seconds in place of waitFor's default of one, as the message has to pass from
      // one node to the other before it reaches B.
      await vi.waitFor(
        () => expect(b.arpc.msgPrivates.some((m) => m.body?.hash.startsWith(hash))).toBe(true),
        {
          timeout: 10_000,
        },
      );
      const received = b.arpc.msgPrivates.find((m) => m.body?.hash.startsWith(hash))!;
      expect(received.body!.path).toBe(join(b.dirs.documents, "storage", "files", `${hash}.png`));
      expect(readFileSync(received.body!.path)).toEqual(PNG);
      for (const root of setup.nodeRoots) expect(existsSync(join(root, "devices"))).toBe(false);
    }, 60_000);
  },
);

// Drives FileService directly with encoded frames, with no socket, node or host process, so each
// refusal can be traced to a single ask.
describe("the host's answers to a node's asks", () => {
  let root: string;
  let dirs: { documents: string; tmp: string; download: string };
  let service: FileService;
  let answers: Map<number, FileAnswer & { bytes?: Buffer }>;

  beforeAll(() => {
    root = realpathSync(mkdtempSync(join(tmpdir(), "files-asks-")));
    const base = join(root, "devices", "0123456789abcdef");
    dirs = { documents: join(base, "documents"), tmp: join(base, "tmp"), download: join(base, "download") };
    for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
    writeFileSync(join(root, "outside.txt"), "outside");
    symlinkSync(root, join(dirs.documents, "up"));
    // 307,200 bytes: under the service's cap of 1 MiB, yet over the 1000 that one of the reads
    // allows.
    writeFileSync(join(dirs.tmp, "note.txt"), "x".repeat(300 * 1024));
    answers = new Map();
    // Plays the node's end. An answer is stored by id and the data frames after it add to its
    // bytes. A read that fails midway sends a second answer for the same id, so bytes gathered so
    // far are carried over.
    const reader = new FrameReader<HostFrame>((frame, bytes) => {
      if (frame.t === "answer") answers.set(frame.id, { ...frame, bytes: answers.get(frame.id)?.bytes });
      if (frame.t === "data") {
        // Relies on `read` sending its answer before the first chunk.
        const a = answers.get(frame.id)!;
        a.bytes = Buffer.concat([a.bytes ?? Buffer.alloc(0), bytes]);
      }
    });
    // Knows a single device id, and its send function feeds each frame straight into the reader
    // above.
    service = new FileService(
      {
        device: (id) =>
          id === "0123456789abcdef" ? { id, root: join(root, "devices", id), dirs } : undefined,
        maxFileBytes: 1024 * 1024,
        log: { info: () => {}, warn: () => {}, error: () => {} },
      },
      async (frame) => reader.push(frame),
    );
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  let nextId = 1;
  // Sends one ask and waits for the answer with its id. `fields` is spread last, so a case may
  // replace the default device id.
  async function ask(
    fields: Record<string, unknown>,
    body?: Buffer,
  ): Promise<FileAnswer & { bytes?: Buffer }> {
    const id = nextId++;
    const frame = { t: "ask", id, deviceId: "0123456789abcdef", ...fields } as never;
    const reader = new FrameReader<never>((f, b) => service.frame(f, b));
    reader.push(encodeFrame(frame));
    // The whole body goes as one final chunk. A write is answered only once its end frame arrives,
    // even when it was refused at the start, so a write must be given a body. An empty buffer
    // counts, being truthy.
    if (body) reader.push(encodeFrame({ t: "data", id, end: true } as never, body));
    await vi.waitFor(() => expect(answers.get(id)).toBeDefined());
    return answers.get(id)!;
  }

  type Dirs = typeof dirs;
  // Functions and not plain objects, because `it.each` reads this table while tests are being
  // collected, before `beforeAll` has set `root` and `dirs`.
  const refused: [string, (root: string, d: Dirs) => Record<string, unknown>][] = [
    [
      "a read of a file outside",
      (r) => ({ op: "read", path: join(r, "outside.txt"), roots: ["documents"], max: 100 }),
    ],
    [
      "a read through a link out",
      (_r, d) => ({
        op: "read",
        path: join(d.documents, "up", "outside.txt"),
        roots: ["documents"],
        max: 100,
      }),
    ],
    [
      "a read of another directory than named",
      (_r, d) => ({ op: "read", path: join(d.tmp, "note.txt"), roots: ["documents"], max: 1e6 }),
    ],
    [
      "a folder made through a link out",
      (_r, d) => ({ op: "mkdir", path: join(d.documents, "up", "new"), roots: ["documents"] }),
    ],
    [
      "a write through a link out",
      (_r, d) => ({
        op: "write",
        path: join(d.documents, "up", "w.txt"),
        roots: ["documents"],
        size: 0,
        mode: "replace",
      }),
    ],
    [
      "a rename out",
      (r, d) => ({ op: "rename", path: join(d.tmp, "note.txt"), to: join(r, "moved"), roots: ["tmp"] }),
    ],
    [
      "the removal of a device directory",
      (_r, d) => ({ op: "remove", path: d.documents, roots: ["documents"] }),
    ],
    ["a directory the device has not", () => ({ op: "stat", path: "/etc/passwd", roots: ["etc"] })],
  ];

  // The cases are turned down at different points: in `rootsOf` for an unknown directory name, in
  // `confine` for a path that leads out, and in the check against removing a device directory. All
  // must surface as the same error code.
  it.each(refused)("refuses %s", async (_what, fields) => {
    const answer = await ask(
      fields(root, dirs),
      fields(root, dirs).op === "write" ? Buffer.alloc(0) : undefined,
    );
    expect(answer).toMatchObject({ ok: false, error: "outside" });
    // The answer alone does not prove that nothing happened, so the disk is checked as well: no
    // moved file, no file written through the link, and the rename's source and the device
    // directory still in place.
    expect(existsSync(join(root, "moved"))).toBe(false);
    expect(existsSync(join(root, "w.txt"))).toBe(false);
    expect(existsSync(join(dirs.tmp, "note.txt"))).toBe(true);
    expect(existsSync(dirs.documents)).toBe(true);
  });

  it("streams a file in chunks, refuses one over the cap, and writes none past it", async () => {
    // The smaller cap counts: min(1,000,000, 1,048,576) is 1,000,000, and 307,200 bytes fit.
    const read = await ask({ op: "read", path: join(dirs.tmp, "note.txt"), roots: ["tmp"], max: 1e6 });
    expect(read).toMatchObject({ ok: true, size: 300 * 1024 });
    expect(read.bytes?.length).toBe(300 * 1024);
    expect(
      await ask({ op: "read", path: join(dirs.tmp, "note.txt"), roots: ["tmp"], max: 1000 }),
    ).toMatchObject({
      ok: false,
      error: "too-large",
    });
    // Judged by the announced 2,097,152 bytes against the cap of 1,048,576, though only 10 follow.
    // The size is checked before a temporary file is opened, so there is none to remove.
    const bigWrite = await ask(
      {
        op: "write",
        path: join(dirs.documents, "big"),
        roots: ["documents"],
        size: 2 * 1024 * 1024,
        mode: "replace",
      },
      Buffer.alloc(10),
    );
    expect(bigWrite).toMatchObject({ ok: false, error: "too-large" });
    // A node that sends more than it announced gets nothing written.
    const longer = await ask(
      { op: "write", path: join(dirs.documents, "short"), roots: ["documents"], size: 3, mode: "replace" },
      Buffer.from("longer"),
    );
    // Six bytes against three announced: the count passes the size before the chunk is written,
    // the write is marked as failed, and the temporary file is removed at the end.
    expect(longer).toMatchObject({ ok: false });
    expect(existsSync(join(dirs.documents, "big"))).toBe(false);
    expect(existsSync(join(dirs.documents, "short"))).toBe(false);
    // The folder "a" does not exist yet and is made by the write. In exclusive mode the temporary
    // file is hard-linked to the destination, which works here because the name is free.
    const good = await ask(
      {
        op: "write",
        path: join(dirs.documents, "a", "b.txt"),
        roots: ["documents"],
        size: 2,
        mode: "exclusive",
      },
      Buffer.from("ok"),
    );
    expect(good).toMatchObject({ ok: true, written: true });
    // The name is taken now, so the link fails with EEXIST. That is reported as success with
    // `written: false`, and the first content stays.
    const again = await ask(
      {
        op: "write",
        path: join(dirs.documents, "a", "b.txt"),
        roots: ["documents"],
        size: 3,
        mode: "exclusive",
      },
      Buffer.from("new"),
    );
    expect(again).toMatchObject({ ok: true, written: false });
    expect(readFileSync(join(dirs.documents, "a", "b.txt"), "utf8")).toBe("ok");
    // The device is looked up before directories and path, so the error names the device and the
    // path is not examined.
    expect(
      await ask({
        op: "read",
        path: "/etc/passwd",
        roots: ["documents"],
        max: 10,
        deviceId: "ffffffffffffffff",
      }),
    ).toMatchObject({ ok: false, error: "unknown-device" });
  });
});
