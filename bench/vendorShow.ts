// Show archives and goods lists: unpacking and placing a 20 MB show archive of 500 files (time and
// peak memory), and csvToMarkdown of a 5,000-row goods list.
//
//   node --expose-gc --import tsx bench/vendorShow.ts [files=500] [totalMB=20] [rows=5000]
//
// (--expose-gc lets each step start from a collected heap, so its peak growth is its own.)
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { create } from "@bufbuild/protobuf";

import { csvToMarkdown } from "../app/src/merchant/goodsCsv.js";
import { startTestService } from "../service/testing/testService.js";
import { packDirectory, unpackArchive } from "../shared/archive/index.js";
import { AttachSchema, VendorSchema, VendorType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";

const files = Number(process.argv[2] ?? 500);
const totalMb = Number(process.argv[3] ?? 20);
const rows = Number(process.argv[4] ?? 5000);

/** Runs `work` while sampling the resident set every few milliseconds; answers time and peak growth. */
async function measure<T>(work: () => Promise<T>): Promise<{ ms: number; peakMb: number; result: T }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMb: (peak - base) / 2 ** 20, result };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "bench-show-"));
  const t = await startTestService({ settings: { maxShowArchiveBytes: 200 * 2 ** 20 } });
  try {
    // A show folder of `files` pictures in 10 subfolders: random bytes, as photographs do not compress.
    const source = join(work, "source");
    const each = Math.floor((totalMb * 2 ** 20) / files);
    for (let i = 0; i < files; i++) {
      const dir = join(source, "img", `d${i % 10}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `p${i}.jpg`), randomBytes(each));
    }
    writeFileSync(join(source, "index.md"), "# 展示\n\n" + "![](img/d0/p0.jpg)\n".repeat(20));
    const packed = await measure(() => packDirectory(source, join(work, "show.zip")));
    const zipMb = statSync(join(work, "show.zip")).size / 2 ** 20;
    console.log(`archive: ${files + 1} files, ${zipMb.toFixed(1)} MB zip`);
    console.log(
      `pack (saveMarkDown's zip):   ${packed.ms.toFixed(0)} ms, peak +${packed.peakMb.toFixed(0)} MB`,
    );

    const unpacked = await measure(() => unpackArchive(join(work, "show.zip"), join(work, "unpacked")));
    console.log(
      `unpack on the device:        ${unpacked.ms.toFixed(0)} ms, peak +${unpacked.peakMb.toFixed(0)} MB`,
    );

    // Publishing through the service: read, unpack with every check, repack, store.
    const vendor = await t.openDevice("bench-vendor");
    const { user } = await t.signIn(vendor);
    await vendor.client[op.setVendor](
      create(VendorSchema, {
        subjects: ["搬家"],
        latitude: 30.6,
        longitude: 103.8,
        vendortype: VendorType.VENDOR_SINGLE,
      }),
    );
    const archive = join(vendor.dirs.tmp, "show.zip");
    writeFileSync(
      archive,
      new Uint8Array(await import("node:fs/promises").then((f) => f.readFile(join(work, "show.zip")))),
    );
    const published = await measure(() =>
      vendor.client[op.setVendorShow](
        create(VendorSchema, { uid: user.uid, shows: [create(AttachSchema, { path: archive })] }),
      ),
    );
    console.log(
      `publish (check and store):   ${published.ms.toFixed(0)} ms, peak +${published.peakMb.toFixed(0)} MB`,
    );

    // Placing: the first hand-over of the vendor to a device copies archive and folder there.
    const customer = await t.openDevice("bench-customer");
    await t.signIn(customer);
    const placed = await measure(() => customer.client[op.getUser]({ uid: user.uid }));
    console.log(
      `place on a new device:       ${placed.ms.toFixed(0)} ms, peak +${placed.peakMb.toFixed(0)} MB`,
    );
    const again: number[] = [];
    for (let i = 0; i < 20; i++)
      again.push((await measure(() => customer.client[op.getUser]({ uid: user.uid }))).ms);
    console.log(`hand-over once placed:       median ${median(again).toFixed(1)} ms`);
  } finally {
    await t.stop();
    rmSync(work, { recursive: true, force: true });
  }

  const lines = ["名称,价格,规格,说明"];
  for (let i = 0; i < rows; i++) lines.push(`商品${i},${(i % 500) + 0.5},"${i % 7}号,大",说明文字${i}`);
  const csv = lines.join("\r\n") + "\r\n";
  const samples: number[] = [];
  let out = "";
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    out = csvToMarkdown(csv);
    samples.push(performance.now() - start);
  }
  console.log(
    `process peak resident set: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB\n` +
      `csvToMarkdown, ${rows} rows (${(csv.length / 1024).toFixed(0)} KB): median ${median(samples).toFixed(1)} ms, min ${Math.min(...samples).toFixed(1)} ms, ${out.split("\n").length} lines`,
  );
}

await main();
