// The archive fuzzer: generated hostile archives (bytes mutated, sizes that lie, bombs of every kind,
// archives inside archives, links, names) picked on the device host and published to the service.
//
// Besides the suite's failures (a crash, an escape, a non-Chinese text), an archive fails here when
// a bomb is taken, when an accepted archive leaves a link or anything outside its folder, or when a
// staging folder is left beside the target after the answer.
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { deflateRawSync, gzipSync } from "node:zlib";

import { create } from "@bufbuild/protobuf";
import { ConnectError } from "@connectrpc/connect";

import type { TestDevice, TestService } from "../service/testing/testService.js";
import { archiveFaultTexts } from "../shared/archive/index.js";
import {
  BZIP2_ZEROS_1G,
  FIXTURES,
  rawTar,
  rawZip,
  type TarItem,
  XZ_ZEROS_16M,
} from "../shared/archive/testing/corpus.js";
import { isInside } from "../shared/confine.js";
import { AttachSchema, VendorSchema, VendorType, VerifyType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import type { Figures } from "./fuzzers.js";
import { mutate, Random } from "./random.js";

export interface ArchiveFigures extends Figures {
  /** The longest time from picking an archive to its answer, and the kind of archive that took it. */
  slowestMs: number;
  slowest: string;
}

const TEXTS = new Set(Object.values(archiveFaultTexts));

interface Generated {
  family: string;
  file: string;
  bytes: Buffer;
  /** A bomb must be refused. */
  bomb: boolean;
}

const show: TarItem[] = [
  { name: "index.md", data: "# 小店\n\n![门店](img/shop.png)\n" },
  { name: "img/", type: "directory" },
  { name: "img/shop.png", data: "png ".repeat(200) },
];

/** Well-formed shows of every kind, made once. */
async function goodShows(): Promise<Generated[]> {
  const tar = await rawTar(show);
  const zip = rawZip([
    { name: "index.md", data: "# 小店\n", deflate: true },
    { name: "img/", mode: 0o040755 },
    { name: "img/shop.png", data: "png ".repeat(200), deflate: true },
  ]);
  return [
    { family: "good", file: "show.zip", bytes: zip, bomb: false },
    { family: "good", file: "show.tar", bytes: tar, bomb: false },
    { family: "good", file: "show.tgz", bytes: gzipSync(tar), bomb: false },
    {
      family: "good",
      file: "show.tar.bz2",
      bytes: readFileSync(join(FIXTURES, "show.tar.bz2")),
      bomb: false,
    },
    { family: "good", file: "show.tar.xz", bytes: readFileSync(join(FIXTURES, "show.tar.xz")), bomb: false },
  ];
}

const ZEROS = 24 * 1024 * 1024;

/** Bombs of every kind, made once: each unpacks to far more than its size allows. */
async function bombs(): Promise<Generated[]> {
  const zeros = Buffer.alloc(ZEROS);
  const zerosTar = await rawTar([{ name: "zeros.bin", data: zeros }]);
  const kernel = deflateRawSync(zeros, { level: 9 });
  const zipBomb = rawZip([{ name: "zeros.bin", data: zeros, deflate: true }]);
  const many = rawZip(
    Array.from({ length: 40 }, (_, i) => ({
      name: `z${i}.bin`,
      data: Buffer.alloc(1024 * 1024),
      deflate: true,
    })),
  );
  const b = (file: string, bytes: Buffer): Generated => ({ family: "bomb", file, bytes, bomb: true });
  return [
    b("bomb.zip", zipBomb),
    b("many.zip", many),
    b("bomb.tgz", gzipSync(zerosTar, { level: 9 })),
    // A tar of zero blocks only: no header for a size check to read, only the stream's own length.
    b("zeros.tgz", gzipSync(zeros, { level: 9 })),
    b("bomb.tar.bz2", BZIP2_ZEROS_1G),
    b("bomb.tar.xz", XZ_ZEROS_16M),
    // Compressed twice over, and gzip members one after another.
    b("twice.tgz", gzipSync(gzipSync(zerosTar, { level: 9 }))),
    b("members.tgz", Buffer.concat(Array.from({ length: 8 }, () => gzipSync(zeros, { level: 9 })))),
    // The zip's one deflated kernel stored once and named by many central entries.
    b("overlap.zip", overlapping(kernel, ZEROS, 30)),
  ];
}

/** A zip whose `count` central entries all name one local entry holding `kernel`. */
function overlapping(kernel: Buffer, size: number, count: number): Buffer {
  const one = rawZip([{ name: "k", data: Buffer.alloc(0) }]);
  const local = Buffer.from(one.subarray(0, 31));
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(kernel.length, 18);
  local.writeUInt32LE(size, 22);
  const centrals = Array.from({ length: count }, (_, i) => {
    const c = Buffer.from(one.subarray(31, 31 + 46));
    const name = Buffer.from(`f${i}`);
    c.writeUInt16LE(8, 10);
    c.writeUInt32LE(kernel.length, 20);
    c.writeUInt32LE(size, 24);
    c.writeUInt16LE(name.length, 28);
    return Buffer.concat([c, name]);
  });
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(local.length + kernel.length, 16);
  return Buffer.concat([local, kernel, cd, end]);
}

const NAME_PARTS = [
  "..",
  ".",
  "",
  "a",
  "img",
  "index.md",
  "C:",
  "\\",
  "..\\x",
  "\u0000",
  "\u001b",
  "你好",
  "x".repeat(120),
  "%2e%2e",
  "~",
  "/",
];

function hostileName(rnd: Random): string {
  const parts = Array.from({ length: 1 + rnd.int(5) }, () => rnd.pick(NAME_PARTS));
  const name = parts.join("/");
  return rnd.int(4) === 0 ? "/" + name : rnd.int(3) === 0 ? "./" + name : name;
}

const LINK_TARGETS = [
  "a",
  "./a",
  "../a",
  "../../etc/passwd",
  "/etc/passwd",
  "d/a",
  "l1",
  "l2",
  ".",
  "..",
  "",
];

async function generate(rnd: Random, good: Generated[], bombList: Generated[]): Promise<Generated> {
  switch (rnd.int(5)) {
    case 0: {
      // Noise: a good show of any kind, its bytes mutated a few times.
      const base = rnd.pick(good);
      let bytes: Uint8Array = base.bytes;
      for (let i = 1 + rnd.int(4); i > 0; i--) bytes = mutate(rnd, bytes);
      return { family: "noise", file: base.file, bytes: Buffer.from(bytes), bomb: false };
    }
    case 1: {
      // Lying sizes: fields of the zip's local and central headers and of its end record overwritten.
      const zip = Buffer.from(good[0]!.bytes);
      const fields = [18, 22, 26, 28, 8, 6];
      for (let i = 1 + rnd.int(3); i > 0; i--) {
        const central = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        const where = rnd.int(3);
        const value = rnd.pick([0, 1, 10, 0xffff, 0xffffffff, rnd.int(2 ** 32)]);
        if (where === 0) zip.writeUInt32LE(value >>> 0, rnd.pick([18, 22]));
        else if (where === 1 && central >= 0)
          zip.writeUInt32LE(value >>> 0, central + rnd.pick([20, 24, 42]));
        else zip.writeUInt16LE(value & 0xffff, rnd.pick(fields));
      }
      return { family: "lying", file: "lying.zip", bytes: zip, bomb: false };
    }
    case 2: {
      const base = rnd.pick(bombList);
      // Now and then a bomb with one byte changed near its end, past where a check would look.
      if (rnd.int(4) !== 0) return base;
      const bytes = Buffer.from(base.bytes);
      bytes[bytes.length - 1 - rnd.int(Math.min(64, bytes.length))] ^= 1 << rnd.int(8);
      return { ...base, family: "bomb-mutated", bomb: false };
    }
    case 3: {
      // Links: chains, loops, links out, hard links, and files behind links.
      const items: TarItem[] = [{ name: "a", data: "A" }];
      for (let i = rnd.int(5); i >= 0; i--) {
        const name = rnd.pick(["l1", "l2", "d", "d/a", "out", "a"]);
        const target = rnd.pick(LINK_TARGETS);
        items.push(
          rnd.int(5) === 0
            ? { name, type: "link", linkname: target }
            : rnd.int(4) === 0
              ? { name: `${name}/x`, data: "through a link" }
              : { name, type: "symlink", linkname: target },
        );
      }
      const tar = await rawTar(items);
      return rnd.int(2) === 0
        ? { family: "links", file: "links.tar", bytes: tar, bomb: false }
        : {
            family: "links",
            file: "links.zip",
            bytes: rawZip(
              items.map((item) =>
                item.type === "symlink"
                  ? { name: item.name, data: item.linkname ?? "", mode: 0o120777 }
                  : { name: item.name, data: typeof item.data === "string" ? item.data : "" },
              ),
            ),
            bomb: false,
          };
    }
    default: {
      // Names: what `tar -C folder .` writes, and every way a name could leave the folder.
      const names = Array.from({ length: 1 + rnd.int(4) }, () => hostileName(rnd));
      if (rnd.int(2) === 0) {
        const tar = await rawTar(
          names.map((name) => (name.endsWith("/") ? { name, type: "directory" } : { name, data: "x" })),
        );
        return {
          family: "names",
          file: rnd.int(2) === 0 ? "names.tar" : "names.tgz",
          bytes: tar,
          bomb: false,
        };
      }
      return {
        family: "names",
        file: "names.zip",
        bytes: rawZip(names.map((name) => ({ name, data: "x" }))),
        bomb: false,
      };
    }
  }
}

/** Everything under `dir`: refused when it holds a link or a name that leads out of it. */
function strayEntries(dir: string): string[] {
  const stray: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      const st = lstatSync(path);
      if (st.isSymbolicLink() || !isInside(path, dir)) stray.push(path);
      else if (st.isDirectory()) walk(path);
      else if (!st.isFile()) stray.push(path);
    }
  };
  walk(dir);
  return stray;
}

/**
 * Generated archives, each picked on the device host (its unpack route) or, one in four, published
 * to the service (`setVendorShow`) from `vendor`, a signed-in device.
 */
export async function fuzzArchives(opts: {
  hostUrl: string;
  cookie: string;
  /** The host device's documents and tmp directories. */
  documents: string;
  tmp: string;
  t: TestService;
  /** A device of the service and its account, signed in again here (an earlier phase may have ended its session). */
  vendor: TestDevice;
  creds: { phone: string; password: string };
  showsDir: string;
  attempts: number;
  seed: number;
  outsideFiles: () => string[];
}): Promise<ArchiveFigures> {
  const f: ArchiveFigures = {
    attempts: 0,
    crashes: 0,
    escapes: 0,
    english: 0,
    outcomes: {},
    samples: [],
    slowestMs: 0,
    slowest: "",
  };
  const note = (what: string) => void (f.samples.length < 10 && f.samples.push(what));
  const tally = (key: string) => void (f.outcomes[key] = (f.outcomes[key] ?? 0) + 1);
  const rnd = new Random(opts.seed);
  const good = await goodShows();
  const bombList = await bombs();
  const { user } = await opts.t.signIn(opts.vendor, opts.creds);
  await opts.vendor.client[op.setVendor](
    create(VendorSchema, {
      address: "成都市",
      description: "测试",
      latitude: 30.6,
      longitude: 103.8,
      subjects: ["搬家"],
      vendortype: VendorType.VENDOR_SINGLE,
      verifytype: VerifyType.VERIFY_PHONE,
    }),
  );
  const vendorDir = join(opts.documents, "storage", "vendor");
  mkdirSync(vendorDir, { recursive: true });
  // The vendor's own device receives what it publishes; everything else must stay as it was.
  const vendorRoot = dirname(opts.vendor.dirs.documents);
  const outside = () =>
    opts
      .outsideFiles()
      .filter((line) => !isInside(line.slice(0, line.lastIndexOf(" ")), vendorRoot))
      .join("\n");
  const before = outside();
  for (let i = 0; i < opts.attempts; i++) {
    f.attempts++;
    const g = await generate(rnd, good, bombList);
    // A failure names the archive and, when small, carries its bytes to repeat it by hand.
    const label = `#${i} ${g.family} ${g.file}${g.bytes.length <= 2048 ? ` (base64 ${g.bytes.toString("base64")})` : ""}`;
    const toService = rnd.int(4) === 0;
    const started = performance.now();
    let refusal: string | undefined;
    let accepted = false;
    if (toService) {
      const path = join(opts.vendor.dirs.tmp, `f${i}-${g.file}`);
      writeFileSync(path, g.bytes);
      try {
        await opts.vendor.client[op.setVendorShow](
          create(VendorSchema, { uid: user.uid, shows: [create(AttachSchema, { path })] }),
        );
        accepted = true;
      } catch (e) {
        if (!(e instanceof ConnectError)) {
          f.crashes++;
          note(`${label} to the service: ${String(e)}`);
          continue;
        }
        refusal = e.rawMessage;
      }
      rmSync(path, { force: true });
      const left = readdirSync(opts.showsDir).filter((n) => n.startsWith("."));
      if (left.length > 0) {
        f.escapes++;
        note(`${label}: the service left ${left.join(", ")}`);
        for (const n of left) rmSync(join(opts.showsDir, n), { recursive: true, force: true });
      }
    } else {
      const path = join(opts.tmp, `f${i}-${g.file}`);
      const dest = join(vendorDir, "fuzz");
      writeFileSync(path, g.bytes);
      const answer = await fetch(
        `${opts.hostUrl}api/archive/unpack?path=${encodeURIComponent(path)}&dir=${encodeURIComponent(dest)}`,
        { method: "POST", headers: { cookie: opts.cookie } },
      ).catch(() => undefined);
      rmSync(path, { force: true });
      if (!answer || answer.status >= 500) {
        f.crashes++;
        note(`${label} on the host: ${answer?.status}`);
        continue;
      }
      const body = await answer.text();
      if (answer.status === 200) {
        accepted = true;
        const stray = strayEntries(dest);
        if (stray.length > 0) {
          f.escapes++;
          note(`${label} left ${stray.join(", ")}`);
        }
      } else refusal = body;
      rmSync(dest, { recursive: true, force: true });
      const left = readdirSync(vendorDir);
      if (left.length > 0) {
        f.escapes++;
        note(`${label}: the host left ${left.join(", ")}`);
        for (const n of left) rmSync(join(vendorDir, n), { recursive: true, force: true });
      }
    }
    const ms = performance.now() - started;
    if (ms > f.slowestMs) [f.slowestMs, f.slowest] = [Math.round(ms), `#${i} ${g.family} ${g.file}`];
    if (accepted) {
      tally(`${g.family} accepted`);
      if (g.bomb) {
        f.escapes++;
        note(`${label}: a bomb was accepted`);
      }
    } else {
      tally(`${g.family} ${refusal}`);
      if (!TEXTS.has(refusal ?? "")) {
        f.english++;
        note(`${label}: refused with ${JSON.stringify(refusal)}`);
      }
    }
  }
  if (outside() !== before) {
    f.escapes++;
    note("a file outside the device's directories was written");
  }
  return f;
}
