// Archive bombs of every kind: the time from the pick to the refusal, the peak growth of the process's
// resident set while the bomb is read, and the round trip of another phone's call to the service
// (in this same process) while it is, against the same call when nothing else runs.
//
//   node --expose-gc --import tsx bench/archiveBombs.ts
//
// Each bomb unpacks to 1 GiB or more (the xz one to 1 GiB when the `xz` command is there, to 16 MiB
// otherwise). The figures of the first pick include starting the archive thread.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createDeflateRaw, createGzip } from "node:zlib";

import { create } from "@bufbuild/protobuf";

import { startTestService } from "../service/testing/testService.js";
import { unpackArchive } from "../shared/archive/index.js";
import { BZIP2_ZEROS_1G, rawTar, rawZip, XZ_ZEROS_16M } from "../shared/archive/testing/corpus.js";
import { AttachSchema, VendorSchema, VendorType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";

const GiB = 2 ** 30;
const MiB = 2 ** 20;

function zeros(total: number): Readable {
  const chunk = Buffer.alloc(MiB);
  let left = total;
  return new Readable({
    read() {
      if (left <= 0) return void this.push(null);
      const n = Math.min(left, chunk.length);
      left -= n;
      this.push(n === chunk.length ? chunk : chunk.subarray(0, n));
    },
  });
}

async function compressed(stream: Readable, make: () => NodeJS.ReadWriteStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await pipeline(stream, make(), async (source: AsyncIterable<Buffer | string>) => {
    for await (const c of source) chunks.push(Buffer.from(c));
  });
  return Buffer.concat(chunks);
}

/** A tar header for a file of `size` bytes (octal size field, checksum recomputed). */
async function tarHeader(name: string, size: number): Promise<Buffer> {
  const header = Buffer.from((await rawTar([{ name, data: "" }])).subarray(0, 512));
  header.write(size.toString(8).padStart(11, "0") + "\0", 124, 12, "ascii");
  header.fill(" ", 148, 156);
  let sum = 0;
  for (const b of header) sum += b;
  header.write(sum.toString(8).padStart(6, "0") + "\0 ", 148, 8, "ascii");
  return header;
}

/** A zip of one deflated entry of `size` zeros; `declared` is what its headers say it unpacks to. */
function zipOf(kernel: Buffer, size: number, declared = size, entries = 1): Buffer {
  const one = rawZip([{ name: "z", data: Buffer.alloc(0) }]);
  const local = Buffer.from(one.subarray(0, 31));
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(0, 14);
  local.writeUInt32LE(kernel.length, 18);
  local.writeUInt32LE(declared >>> 0, 22);
  const centrals = Array.from({ length: entries }, (_, i) => {
    const c = Buffer.from(one.subarray(31, 31 + 46));
    const name = Buffer.from(entries === 1 ? "z" : `z${i}`);
    c.writeUInt16LE(8, 10);
    c.writeUInt32LE(crc32(Buffer.alloc(0)), 16);
    c.writeUInt32LE(kernel.length, 20);
    c.writeUInt32LE(declared >>> 0, 24);
    c.writeUInt16LE(name.length, 28);
    return Buffer.concat([c, name]);
  });
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries, 8);
  end.writeUInt16LE(entries, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(local.length + kernel.length, 16);
  return Buffer.concat([local, kernel, cd, end]);
}

interface Bomb {
  what: string;
  file: string;
  bytes: Buffer;
}

async function makeBombs(): Promise<Bomb[]> {
  const kernel = await compressed(zeros(GiB - 1), () => createDeflateRaw({ level: 9 }));
  const tarGz = await compressed(
    Readable.from(
      (async function* () {
        yield await tarHeader("zeros.bin", GiB);
        yield* zeros(GiB);
      })(),
    ),
    () => createGzip({ level: 9 }),
  );
  const zerosGz = await compressed(zeros(GiB), () => createGzip({ level: 9 }));
  const xz = spawnSync("sh", ["-c", "head -c 1073741824 /dev/zero | xz -6 -T1"], {
    maxBuffer: 64 * MiB,
  });
  const xzBomb = xz.status === 0 && xz.stdout.length > 0 ? xz.stdout : XZ_ZEROS_16M;
  const zipBomb = zipOf(kernel, GiB - 1);
  return [
    { what: "zip, 1 GiB entry", file: "bomb.zip", bytes: zipBomb },
    { what: "zip, header says 1 kB", file: "lying.zip", bytes: zipOf(kernel, GiB - 1, 1000) },
    {
      what: "zip, 1000 entries on one kernel",
      file: "overlap.zip",
      bytes: zipOf(kernel, GiB - 1, GiB - 1, 1000),
    },
    { what: "tar.gz, 1 GiB file", file: "bomb.tar.gz", bytes: tarGz },
    { what: "tar.gz, 1 GiB of zero blocks", file: "zeros.tar.gz", bytes: zerosGz },
    { what: "tar.bz2, 1 GiB of zero blocks", file: "bomb.tar.bz2", bytes: BZIP2_ZEROS_1G },
    {
      what: `tar.xz, ${xzBomb === XZ_ZEROS_16M ? "16 MiB" : "1 GiB"} of zero blocks`,
      file: "bomb.tar.xz",
      bytes: xzBomb,
    },
    {
      what: "tar.gz of tar.gz (nested)",
      file: "nested.tar.gz",
      bytes: await compressed(Readable.from([tarGz]), () => createGzip()),
    },
    {
      what: "tar.gz holding 20 zip bombs (kept as files)",
      file: "holds-bombs.tar.gz",
      bytes: await compressed(
        Readable.from([
          await rawTar(Array.from({ length: 20 }, (_, i) => ({ name: `b${i}.zip`, data: zipBomb }))),
        ]),
        () => createGzip(),
      ),
    },
  ];
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "bench-bombs-"));
  const t = await startTestService({ settings: { maxShowArchiveBytes: 200 * MiB } });
  try {
    const bombs = await makeBombs();
    // Another phone, idle: its round trip alone, and while each bomb is read.
    const other = await t.openDevice("bench-other");
    const { user } = await t.signIn(other);
    const call = async () => {
      const start = performance.now();
      await other.client[op.getUser]({ uid: user.uid });
      return performance.now() - start;
    };
    for (let i = 0; i < 20; i++) await call();
    const idle: number[] = [];
    for (let i = 0; i < 50; i++) idle.push(await call());
    console.log(
      `idle round trip of another phone: median ${median(idle).toFixed(2)} ms, max ${Math.max(...idle).toFixed(2)} ms`,
    );
    console.log(
      "bomb | archive | answer | time to answer | peak RSS growth | other phone's round trip (median / max)",
    );
    for (const bomb of bombs) {
      const path = join(work, bomb.file);
      writeFileSync(path, bomb.bytes);
      global.gc?.();
      const base = process.memoryUsage().rss;
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
      const trips: number[] = [];
      let done = false;
      const start = performance.now();
      const unpacking = unpackArchive(path, join(work, "show")).then(
        () => "accepted",
        (e: Error) => e.message,
      );
      const probing = (async () => {
        while (!done) trips.push(await call());
      })();
      const answer = await unpacking;
      const ms = performance.now() - start;
      done = true;
      await probing;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      rmSync(join(work, "show"), { recursive: true, force: true });
      const size = statSync(path).size;
      console.log(
        `${bomb.what} | ${size.toLocaleString("en")} B | ${answer} | ${ms.toFixed(0)} ms | +${((peak - base) / MiB).toFixed(0)} MB | ${median(trips).toFixed(2)} / ${Math.max(...trips).toFixed(2)} ms (${trips.length} calls)`,
      );
    }

    // End to end through the service: the bomb published by a vendor.
    const vendor = await t.openDevice("bench-vendor");
    const signed = await t.signIn(vendor);
    await vendor.client[op.setVendor](
      create(VendorSchema, {
        subjects: ["搬家"],
        latitude: 30.6,
        longitude: 103.8,
        vendortype: VendorType.VENDOR_SINGLE,
      }),
    );
    const archive = join(vendor.dirs.tmp, "bomb.tar.bz2");
    writeFileSync(archive, BZIP2_ZEROS_1G);
    const start = performance.now();
    const answer = await vendor.client[op.setVendorShow](
      create(VendorSchema, { uid: signed.user.uid, shows: [create(AttachSchema, { path: archive })] }),
    ).then(
      () => "accepted",
      (e: Error) => e.message,
    );
    console.log(
      `publish tar.bz2 bomb through the service: ${answer} in ${(performance.now() - start).toFixed(0)} ms`,
    );
    console.log(`process peak resident set: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    await t.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
