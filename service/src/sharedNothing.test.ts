// Two nodes of one PostgreSQL database on data roots of their own, as on two machines: they share
// nothing but the database. The second node needs the first's secret.key copied (nothing else), reads
// the settings the database holds, and hands out the blobs (attachments, avatars, show pages) that
// the other node stored.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { adminTarget, makeDeviceDirs, openDeviceEndpoint } from "../../shared/adminClient.js";
import { rawZip } from "../../shared/archive/testing/corpus.js";
import { createNodeTransport } from "../../shared/channelTransport.js";
import {
  AttachSchema,
  MsgType,
  RpcApi,
  VendorSchema,
  VendorType,
  VerifyType,
} from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { makeTestPki, type TestPki } from "../../shared/testing/certs.js";
import { type PgCluster, pgUnavailable, startPgCluster } from "../testing/pgCluster.js";
import { TEST_SCRYPT_COST } from "../testing/testService.js";
import { type RunningService, startService } from "./index.js";
import type { Logger } from "./log.js";
import { loadSharedSecret, secretFingerprint } from "./sharedSettings.js";
import { codeInText } from "./sms.js";
import { migratePg } from "./store/postgres/migrate.js";
import { openPool, type Pool } from "./store/postgres/pool.js";

const unavailable = pgUnavailable();
const run = promisify(execFile);
const tsx = join(process.cwd(), "node_modules", ".bin", "tsx");

let cluster: PgCluster | undefined;
let pki: TestPki;
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  if (unavailable) return;
  cluster = await startPgCluster();
  pki = await makeTestPki();
});
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await cluster?.stop();
});

const tempRoot = () => {
  const dir = mkdtempSync(join(tmpdir(), "rv-own-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

async function database(): Promise<{ url: string; db: Pool }> {
  const url = await cluster!.createDatabase();
  const db = openPool(url, 2);
  cleanups.push(() => db.end());
  return { url, db };
}

function start(dataRoot: string, url: string, node: string, log: Logger = quiet): Promise<RunningService> {
  return startService({
    dataRoot,
    certs: { caCert: pki.ca.cert, serverCert: pki.server.cert, serverKey: pki.server.key },
    store: url,
    node,
    log,
    scryptCost: TEST_SCRYPT_COST,
  });
}

const enc = (t: string) => new TextEncoder().encode(t);
let phones = 0;

/** A signed-in device of `node`, its directories under that node's own data root. */
async function phoneOn(node: RunningService, nodeName: string, db: Pool, name: string) {
  const deviceId = createHash("sha256")
    .update(name + randomBytes(4).toString("hex"))
    .digest("hex")
    .slice(0, 16);
  const dirs = makeDeviceDirs(node.dataRoot, deviceId);
  const { socketPath } = await openDeviceEndpoint(adminTarget(node.dataRoot, nodeName), {
    deviceId,
    ...dirs,
  });
  const transport = createNodeTransport({
    socketPath,
    rootCert: enc(pki.ca.cert),
    certChain: enc(pki.client.cert),
    privateKey: enc(pki.client.key),
  });
  cleanups.push(() => transport.close());
  const client = createClient(RpcApi, transport);
  const phone = `136${String(process.pid % 10000).padStart(4, "0")}${String(phones++).padStart(4, "0")}`;
  await client[op.sendVerifyCode]({ phone, port: 1 });
  const { rows } = await db.query<{ text: string }>(
    "SELECT text FROM sms_outbox WHERE phone = $1 ORDER BY id DESC LIMIT 1",
    [phone],
  );
  await client[op.register]({ phone, token: "Passw0rdX", port: Number(codeInText(rows[0].text)) });
  const user = await client[op.loginPassword]({ phone, token: "Passw0rdX" });
  return { client, dirs, user };
}

/** Files anywhere under `dir` (none when it is missing). */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe.skipIf(unavailable !== undefined)("nodes that share only the database", () => {
  it("the second node starts with the first's secret.key alone, reads the database's settings and hands out what the first stored", async () => {
    const { url, db } = await database();
    const [rootA, rootB] = [tempRoot(), tempRoot()];
    // The first node's own settings file seeds the settings of the database.
    mkdirSync(join(rootA, "service"), { recursive: true });
    const sandboxKey = "sandbox-merchant-key-" + randomBytes(16).toString("hex");
    writeFileSync(
      join(rootA, "service", "settings.json"),
      JSON.stringify({ inviteRewardAmount: 3, paymentSandboxKey: sandboxKey }),
    );
    const a = await start(rootA, url, "n1");
    cleanups.push(() => a.stop());

    // Without the secret the second node refuses, says what to do, and makes no secret of its own.
    await expect(start(rootB, url, "n2")).rejects.toThrow(/secret\.key is missing.*copy secret\.key/);
    expect(existsSync(join(rootB, "service", "secret.key"))).toBe(false);
    // Another secret is refused as well, and the file is left as the operator put it.
    writeFileSync(join(rootB, "service", "secret.key"), randomBytes(32).toString("hex"));
    await expect(start(rootB, url, "n2")).rejects.toThrow(/fingerprint differs/);
    expect(existsSync(join(rootB, "service", "secret.key"))).toBe(true);

    copyFileSync(join(rootA, "service", "secret.key"), join(rootB, "service", "secret.key"));
    // A secret setting is the node's own, and must be the others': without it the node refuses.
    await expect(start(rootB, url, "n2")).rejects.toThrow(/paymentSandboxKey .*fingerprint differs/);
    // The rest of a settings file of the second node's own is not read.
    writeFileSync(
      join(rootB, "service", "settings.json"),
      JSON.stringify({ inviteRewardAmount: 9, paymentSandboxKey: sandboxKey }),
    );
    const b = await start(rootB, url, "n2");
    cleanups.push(() => b.stop());
    expect(b.services.secret.equals(a.services.secret)).toBe(true);
    expect(b.services.settings.inviteRewardAmount).toBe(3);
    expect(a.services.settings.inviteRewardAmount).toBe(3);
    expect(b.services.settings.paymentSandboxKey).toBe(sandboxKey);
    // The database holds fingerprints of the secrets, never the secrets.
    const { rows } = await db.query<{ name: string; fingerprint: string }>(
      "SELECT name, fingerprint FROM service_secrets ORDER BY name",
    );
    expect(rows.map((r) => r.name)).toEqual(["secret.key", "setting:paymentSandboxKey"]);
    expect(rows[0].fingerprint).toBe(secretFingerprint(a.services.secret));
    const { rows: dump } = await db.query<{ all: string }>(
      "SELECT (SELECT string_agg(s::text, ' ') FROM service_secrets s) || (SELECT string_agg(t::text, ' ') FROM service_settings t) AS all",
    );
    expect(dump[0].all).toContain("inviteRewardAmount");
    expect(dump[0].all).not.toContain(a.services.secret.toString("hex"));
    expect(dump[0].all).not.toContain(sandboxKey);

    // A vendor on n1 publishes a show; a customer on n2 is handed it from the database.
    const vendor = await phoneOn(a, "n1", db, "vendor");
    await vendor.client[op.setVendor](
      create(VendorSchema, {
        address: "成都市郫都区",
        description: "专业搬家",
        keyword: "搬家",
        latitude: 30.6,
        longitude: 103.8,
        subjects: ["搬家"],
        vendortype: VendorType.VENDOR_SINGLE,
        verifytype: VerifyType.VERIFY_PHONE,
      }),
    );
    const archive = join(vendor.dirs.tmp, "new.zip");
    const picture = randomBytes(600_000); // more than one chunk
    writeFileSync(
      archive,
      rawZip([
        { name: "index.md", data: "# 甲店\n\n![门店](img/shop.png)\n" },
        { name: "img/", mode: 0o040755 },
        { name: "img/shop.png", data: picture },
      ]),
    );
    await vendor.client[op.setVendorShow](
      create(VendorSchema, { uid: vendor.user.uid, shows: [create(AttachSchema, { path: archive })] }),
    );
    const customer = await phoneOn(b, "n2", db, "customer");
    const show = (await customer.client[op.getUser]({ uid: vendor.user.uid })).vendor!.shows[0].path;
    expect(show.startsWith(join(customer.dirs.documents, "storage", "vendor") + "/")).toBe(true);
    const folder = show.slice(0, -".zip".length);
    expect(readFileSync(join(folder, "index.md"), "utf8")).toContain("甲店");
    expect(readFileSync(join(folder, "img", "shop.png")).equals(picture)).toBe(true);
    // The vendor's avatar came the same way.
    expect(filesUnder(join(customer.dirs.documents, "storage", "avatar")).length).toBeGreaterThan(0);

    // An attachment sent on n1 reaches the history, the storage and the downloads of a device on n2.
    const bytes = randomBytes(700_000);
    writeFileSync(join(vendor.dirs.tmp, "报价.pdf"), bytes);
    const sent = await vendor.client[op.sendPrivateMessage]({
      to: { uid: customer.user.uid },
      subject: "text",
      description: join(vendor.dirs.tmp, "报价.pdf"),
      type: MsgType.MSG_FILE,
    });
    const list = await customer.client[op.getMsgListPrivate]({ uid: vendor.user.uid });
    const got = list.privates.find((m) => m.uid === sent.uid)!;
    expect(got.body!.path.startsWith(join(customer.dirs.documents, "storage", "files") + "/")).toBe(true);
    expect(readFileSync(got.body!.path).equals(bytes)).toBe(true);
    await customer.client[op.downloadPrivateMessage]({
      uid: sent.uid,
      from: { uid: customer.user.uid },
      description: customer.dirs.download,
    });
    expect(readFileSync(join(customer.dirs.download, "报价.pdf")).equals(bytes)).toBe(true);

    // Neither node keeps a blob folder: the bytes are in the database.
    for (const root of [rootA, rootB]) expect(filesUnder(join(root, "service", "blobs"))).toEqual([]);
    const { rows: stored } = await db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM blobs WHERE chunks IS NULL",
    );
    expect(stored[0].n).toBe(0);
  });

  it("a setting changed with the settings command counts on every node after its restart; the secret stays across restarts", async () => {
    const { url } = await database();
    const [rootA, rootB] = [tempRoot(), tempRoot()];
    // Each run is stopped once, by the test or at the end.
    const running = new Set<RunningService>();
    cleanups.push(() => Promise.all([...running].map((n) => n.stop())).then(() => undefined));
    const up = async (root: string, name: string) => {
      const node = await start(root, url, name);
      running.add(node);
      return node;
    };
    const down = async (node: RunningService) => {
      running.delete(node);
      await node.stop();
    };
    let a = await up(rootA, "n1");
    mkdirSync(join(rootB, "service"), { recursive: true });
    copyFileSync(join(rootA, "service", "secret.key"), join(rootB, "service", "secret.key"));
    let b = await up(rootB, "n2");
    const secret = a.services.secret;

    await run(tsx, ["service/src/cli/settings.ts", "--store", url, "maxAttachmentBytes", "2048"]);
    await run(tsx, ["service/src/cli/settings.ts", "--store", url, "amapKey", "k1,k2,k3"]);
    // A value a node would refuse to start with is refused by the command.
    await expect(
      run(tsx, ["service/src/cli/settings.ts", "--store", url, "maxRequestBytes", "0"]),
    ).rejects.toMatchObject({ code: 1 });
    // A secret setting never goes into the database.
    await expect(
      run(tsx, ["service/src/cli/settings.ts", "--store", url, "paymentSandboxKey", "x".repeat(40)]),
    ).rejects.toMatchObject({ stderr: expect.stringMatching(/is a secret/) });
    const { stdout } = await run(tsx, ["service/src/cli/settings.ts", "--store", url, "maxAttachmentBytes"]);
    expect(JSON.parse(stdout.slice(0, stdout.lastIndexOf("}") + 1))).toEqual({ maxAttachmentBytes: 2048 });

    await down(a);
    await down(b);
    a = await up(rootA, "n1");
    b = await up(rootB, "n2");
    for (const node of [a, b]) {
      expect(node.services.settings).toMatchObject({
        maxAttachmentBytes: 2048,
        amapKey: "k1,k2,k3",
        maxRequestBytes: 8 * 1024 * 1024,
      });
      expect(node.services.secret.equals(secret)).toBe(true);
    }
    // Neither node wrote a settings file of its own.
    for (const root of [rootA, rootB]) expect(existsSync(join(root, "service", "settings.json"))).toBe(false);

    await run(tsx, ["service/src/cli/settings.ts", "--store", url, "--unset", "maxAttachmentBytes"]);
    await down(b);
    b = await up(rootB, "n2");
    expect(b.services.settings.maxAttachmentBytes).toBe(64 * 1024 * 1024);
  });

  it("a blob folder named for the nodes keeps the blobs as files there", async () => {
    const { url, db } = await database();
    const folder = join(tempRoot(), "blobs");
    const node = await startService({
      dataRoot: tempRoot(),
      certs: { caCert: pki.ca.cert, serverCert: pki.server.cert, serverKey: pki.server.key },
      store: url,
      node: "n1",
      log: quiet,
      scryptCost: TEST_SCRYPT_COST,
      blobDir: folder,
    });
    cleanups.push(() => node.stop());
    const hash = await node.services.blobs.put(enc("a file"));
    expect(readFileSync(join(folder, hash.slice(0, 2), hash), "utf8")).toBe("a file");
    const { rows } = await db.query<{ n: number }>("SELECT count(*)::int AS n FROM blob_chunks");
    expect(rows[0].n).toBe(0);
  });

  it("of nodes that make their secret at the same moment on a fresh database, one keeps it; the others refuse and keep none", async () => {
    const { db } = await database();
    await migratePg(db);
    const dirs = [tempRoot(), tempRoot(), tempRoot(), tempRoot()];
    const results = await Promise.allSettled(dirs.map((d) => loadSharedSecret(db, d, Date.now)));
    const kept = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    expect(kept).toHaveLength(1);
    for (const [i, r] of results.entries()) {
      const file = join(dirs[i], "secret.key");
      if (r.status === "fulfilled") expect(readFileSync(file, "utf8")).toBe(kept[0].toString("hex"));
      else {
        // Lost the race after making a secret, or came late enough to see the winner's fingerprint.
        expect(String(r.reason)).toMatch(/fingerprint differs|secret\.key is missing/);
        expect(existsSync(file)).toBe(false);
      }
    }
  });
});
