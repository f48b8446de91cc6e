// Archives for tests: well-formed shows in every kind, and one hostile archive per way an archive can
// try to write outside its folder or exhaust the disk. Zip files are written byte by byte here,
// because zip libraries refuse to produce the hostile names.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateRawSync, gzipSync } from "node:zlib";

import tarStream from "tar-stream";

import type { ArchiveFault } from "../entries.js";

/**
 * Resolved from this module's own directory, so the path does not depend on where the tests are
 * started.
 */
export const FIXTURES = join(import.meta.dirname, "fixtures");

export interface ZipItem {
  name: string;
  /**
   * Left out, it means an entry of zero bytes. Strings are stored as UTF-8.
   */
  data?: Buffer | string;
  /** Unix mode with its type bits; 0o100644 for files unless given. */
  mode?: number;
  /**
   * The entry is stored as it is unless this is set.
   */
  deflate?: boolean;
}

/**
 * Packs a date into the two 16-bit fields zip headers use: hours, minutes and half seconds, then
 * years since 1980, month from 1 and day. Noon on 1 May 2024 gives 12 << 11 = 0x6000 and (44 << 9)
 * | (5 << 5) | 1 = 0x58a1. Seconds lose their lowest bit, so 31 comes back as 30.
 */
function dosTime(date: Date): [number, number] {
  const time = (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1);
  const day = ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate();
  return [time, day];
}

/** A zip archive holding exactly these entries, names as given. */
export function rawZip(items: ZipItem[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will start. Its central record stores this value, and after the
  // last entry it is also where the central directory begins.
  let offset = 0;
  // A fixed date built and read back in local time, so the header bytes come out the same in any
  // time zone.
  const [time, day] = dosTime(new Date(2024, 4, 1, 12, 0, 0));
  for (const item of items) {
    const data = Buffer.from(item.data ?? "");
    const body = item.deflate ? deflateRawSync(data) : data;
    const name = Buffer.from(item.name, "utf8");
    // The checksum covers the unpacked bytes, not the deflated body.
    const crc = crc32(data);
    const method = item.deflate ? 8 : 0;
    // The fixed part of a local header is 30 bytes, with name and body following it. Fields not
    // written here, such as the extra-field length at 28, stay zero from alloc.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Flag bit 11 declares the name to be UTF-8, matching how it was encoded above.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(day, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte, 3, says the entry was made on Unix, which gives the upper half of the
    // external attributes their meaning as a mode.
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(day, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The mode sits in the upper 16 bits, where unpackZip looks for it. 0o100644 is 0x81a4, so the
    // shift sets the sign bit and yields a negative number; >>> 0 turns it back into 0x81a40000,
    // without which writeUInt32LE would throw.
    central.writeUInt32LE(((item.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  // The end record closes the file: the entry count twice (for this disk and in total), then the
  // size and the offset of the central directory. The counts are 16-bit fields, so more than 65535
  // items would throw here.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(items.length, 8);
  end.writeUInt16LE(items.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

export type TarItem = Partial<tarStream.Header> & { name: string; data?: Buffer | string };

/** An uncompressed tar archive of these entries. */
export async function rawTar(items: TarItem[]): Promise<Buffer> {
  const pack = tarStream.pack();
  const chunks: Buffer[] = [];
  // Reading starts before the first entry is added, so the pack is drained while entries are being
  // awaited. With nobody reading, a large entry could fill the stream's buffer and its callback
  // might never come.
  const done = (async () => {
    for await (const chunk of pack) chunks.push(chunk as Buffer);
  })();
  // The data is split off because it is an argument of its own to pack.entry. The remaining fields
  // are spread after the default mtime, so an item can set its own.
  for (const { data, ...header } of items) {
    await new Promise<void>((resolve, reject) =>
      pack.entry({ mtime: new Date("2024-05-01T12:00:00Z"), ...header }, data ?? "", (e) =>
        e ? reject(e) : resolve(),
      ),
    );
  }
  // Ends the stream, which lets the reading loop finish; awaiting `done` before this would hang.
  pack.finalize();
  await done;
  return Buffer.concat(chunks);
}

/**
 * 50 MiB of zeros shrinks to a tiny fraction under deflate. EntryWriter tests the size cap before
 * the ratio, so cases expecting "ratio" rely on this amount staying within maxBytes.
 */
const ZEROS = 50 * 1024 * 1024;

/** `head -c 1G /dev/zero | bzip2 -9`: 785 bytes that decompress to 1 GiB (a tar of zero blocks). */
export const BZIP2_ZEROS_1G = Buffer.from(
  "QlpoOTFBWSZTWQ4J4t8BX45AAMAAAAggADCATUZCoCWpCoCXMUFZJlNZDgni3wFfjkAAwAAACCAAMIBNRkKgJakKgJcxQVkmU1kO" +
    "CeLfAV+OQADAAAAIIAAwgE1GQqAlqQqAlzFBWSZTWQ4J4t8BX45AAMAAAAggADCATUZCoCWpCoCXMUFZJlNZDgni3wFfjkAAwAAA" +
    "CCAAMIBNRkKgJakKgJcxQVkmU1kOCeLfAV+OQADAAAAIIAAwgE1GQqAlqQqAlzFBWSZTWQ4J4t8BX45AAMAAAAggADCATUZCoCWp" +
    "CoCXMUFZJlNZDgni3wFfjkAAwAAACCAAMIBNRkKgJakKgJcxQVkmU1kOCeLfAV+OQADAAAAIIAAwgE1GQqAlqQqAlzFBWSZTWQ4J" +
    "4t8BX45AAMAAAAggADCATUZCoCWpCoCXMUFZJlNZDgni3wFfjkAAwAAACCAAMIBNRkKgJakKgJcxQVkmU1kOCeLfAV+OQADAAAAI" +
    "IAAwgE1GQqAlqQqAlzFBWSZTWQ4J4t8BX45AAMAAAAggADCATUZCoCWpCoCXMUFZJlNZDgni3wFfjkAAwAAACCAAMIBNRkKgJakK" +
    "gJcxQVkmU1kOCeLfAV+OQADAAAAIIAAwgE1GQqAlqQqAlzFBWSZTWQ4J4t8BX45AAMAAAAggADCATUZCoCWpCoCXMUFZJlNZDgni" +
    "3wFfjkAAwAAACCAAMIBNRkKgJakKgJcxQVkmU1kOCeLfAV+OQADAAAAIIAAwgE1GQqAlqQqAlzFBWSZTWQ4J4t8BX45AAMAAAAgg" +
    "ADCATUZCoCWpCoCXMUFZJlNZDgni3wFfjkAAwAAACCAAMIBNRkKgJakKgJcxQVkmU1kOCeLfAV+OQADAAAAIIAAwgE1GQqAlqQqA" +
    "lzFBWSZTWQ4J4t8BX45AAMAAAAggADCATUZCoCWpCoCXMUFZJlNZDgni3wFfjkAAwAAACCAAMIBNRkKgJakKgJcxQVkmU1lIfF/J" +
    "AIpSyADAAAAEAAggADDMBSmmkSJDYUSJDxdyRThQkPaI5AI=",
  "base64",
);

/** `head -c 16M /dev/zero | xz -9`: 2,576 bytes that decompress to 16 MiB of zero blocks. */
export const XZ_ZEROS_16M = Buffer.from(
  "/Td6WFoAAATm1rRGAgAhARwAAAAQz1jM//8RAWxdAABv/f//o7f/Rz5IFXI5YVG4kijmo4YH+e7kHoLTL8U6PAFLsX7JiopNL6MN" +
    "2X+m44wjEVPgWRjFdYrid/i2lH8MasDedElk4ulcU7IE2PdEDKtfDW1G6eXDdoi3llestk3haR1v+0uIEGxCy4g/XACP0E6vJiiU" +
    "cR89jyThcJ6nI1/sKMuF0ZWYin4qkfIndfcZwAaYTZj92K/VkA/EJVP49ZE2MQWlsO5vwXBNRwzRkRGqrWAdus6xJxhcWYbpZlJY" +
    "vul2rFnk5VsFCPnH2q38+1IrdM0eWyBC+d1TPfgpZAk7gMsqbN+1O/DEvS5fqg8+S2ZCkBMO/xCT+HF4WfgLzf+VKEYPqfx83vua" +
    "MC5WwI+F84OBwGXEJVP49ZE2MQWlsO5vwXBNRwzRkRGqrWAdus6xJxhcWYbpZlJYvul2rFnk5VsFCPnH2q38+1IrdM0eWyBC+d1T" +
    "PfgpZAk7gMsqbN+1O/DEvEgn5lif/xABKwDsc1On/b6ufDEan7eNMW5wnqcjX+woy4XRlZiKfiqR8id19xnABphNmP3Yr9WQD8Ql" +
    "U/j1kTYxBaWw7m/BcE1HDNGREaqtYB26zrEnGFxZhulmUli+6XasWeTlWwUI+cfarfz7Uit0zR5bIEL53VM9+ClkCTuAyyps37U7" +
    "8MS9Ll+qDz5LZkKQEw7/EJP4cXhZ+AvN/5UoRg+p/Hze+5owLlbAj4Xzg4HAZcQlU/j1kTYxBaWw7m/BcE1HDNGREaqtYB26zrEn" +
    "GFxZhulmUli+6XasWeTlWwUI+cfarfz7Uit0zR5bIEL53VM9+ClkCTuAyyps37U78MS9Ll+qDz5LZkKQEw7/EJP4cXhZ+AvN/5Uo" +
    "Rg+p/Hze+5owLlbAj4Xzg4HAZcQlUQ8/sp//EAErAOxzU6f9vq58MRqft40xbnCepyNf7CjLhdGVmIp+KpHyJ3X3GcAGmE2Y/div" +
    "1ZAPxCVT+PWRNjEFpbDub8FwTUcM0ZERqq1gHbrOsScYXFmG6WZSWL7pdqxZ5OVbBQj5x9qt/PtSK3TNHlsgQvndUz34KWQJO4DL" +
    "KmzftTvwxL0uX6oPPktmQpATDv8Qk/hxeFn4C83/lShGD6n8fN77mjAuVsCPhfODgcBlxCVT+PWRNjEFpbDub8FwTUcM0ZERqq1g" +
    "HbrOsScYXFmG6WZSWL7pdqxZ5OVbBQj5x9qt/PtSK3TNHlsgQvndUz34KWQJO4DLKmzftTvwxL0uX6oPPktmQpATDv8Qk/hxeFn4" +
    "C83/lShGD6n8fN77mjAuVsCPhfODgcBlxCVRDz+yn/8QASsA7HNTp/2+rnwxGp+3jTFucJ6nI1/sKMuF0ZWYin4qkfIndfcZwAaY" +
    "TZj92K/VkA/EJVP49ZE2MQWlsO5vwXBNRwzRkRGqrWAdus6xJxhcWYbpZlJYvul2rFnk5VsFCPnH2q38+1IrdM0eWyBC+d1TPfgp" +
    "ZAk7gMsqbN+1O/DEvS5fqg8+S2ZCkBMO/xCT+HF4WfgLzf+VKEYPqfx83vuaMC5WwI+F84OBwGXEJVP49ZE2MQWlsO5vwXBNRwzR" +
    "kRGqrWAdus6xJxhcWYbpZlJYvul2rFnk5VsFCPnH2q38+1IrdM0eWyBC+d1TPfgpZAk7gMsqbN+1O/DEvS5fqg8+S2ZCkBMO/xCT" +
    "+HF4WfgLzf+VKEYPqfx83vuaMC5WwI+F84OBwGXEJVEPP7Kf/xABKwDsc1On/b6ufDEan7eNMW5wnqcjX+woy4XRlZiKfiqR8id1" +
    "9xnABphNmP3Yr9WQD8QlU/j1kTYxBaWw7m/BcE1HDNGREaqtYB26zrEnGFxZhulmUli+6XasWeTlWwUI+cfarfz7Uit0zR5bIEL5" +
    "3VM9+ClkCTuAyyps37U78MS9Ll+qDz5LZkKQEw7/EJP4cXhZ+AvN/5UoRg+p/Hze+5owLlbAj4Xzg4HAZcQlU/j1kTYxBaWw7m/B" +
    "cE1HDNGREaqtYB26zrEnGFxZhulmUli+6XasWeTlWwUI+cfarfz7Uit0zR5bIEL53VM9+ClkCTuAyyps37U78MS9Ll+qDz5LZkKQ" +
    "Ew7/EJP4cXhZ+AvN/5UoRg+p/Hze+5owLlbAj4Xzg4HAZcQlUQ8/sp//EAErAOxzU6f9vq58MRqft40xbnCepyNf7CjLhdGVmIp+" +
    "KpHyJ3X3GcAGmE2Y/div1ZAPxCVT+PWRNjEFpbDub8FwTUcM0ZERqq1gHbrOsScYXFmG6WZSWL7pdqxZ5OVbBQj5x9qt/PtSK3TN" +
    "HlsgQvndUz34KWQJO4DLKmzftTvwxL0uX6oPPktmQpATDv8Qk/hxeFn4C83/lShGD6n8fN77mjAuVsCPhfODgcBlxCVT+PWRNjEF" +
    "pbDub8FwTUcM0ZERqq1gHbrOsScYXFmG6WZSWL7pdqxZ5OVbBQj5x9qt/PtSK3TNHlsgQvndUz34KWQJO4DLKmzftTvwxL0uX6oP" +
    "PktmQpATDv8Qk/hxeFn4C83/lShGD6n8fN77mjAuVsCPhfODgcBlxCVRDz+yn/8QASsA7HNTp/2+rnwxGp+3jTFucJ6nI1/sKMuF" +
    "0ZWYin4qkfIndfcZwAaYTZj92K/VkA/EJVP49ZE2MQWlsO5vwXBNRwzRkRGqrWAdus6xJxhcWYbpZlJYvul2rFnk5VsFCPnH2q38" +
    "+1IrdM0eWyBC+d1TPfgpZAk7gMsqbN+1O/DEvS5fqg8+S2ZCkBMO/xCT+HF4WfgLzf+VKEYPqfx83vuaMC5WwI+F84OBwGXEJVP4" +
    "9ZE2MQWlsO5vwXBNRwzRkRGqrWAdus6xJxhcWYbpZlJYvul2rFnk5VsFCPnH2q38+1IrdM0eWyBC+d1TPfgpZAk7gMsqbN+1O/DE" +
    "vS5fqg8+S2ZCkBMO/xCT+HF4WfgLzf+VKEYPqfx83vuaMC5WwI+F84OBwGXEJVEPP7Kf/xABKwDsc1On/b6ufDEan7eNMW5wnqcj" +
    "X+woy4XRlZiKfiqR8id19xnABphNmP3Yr9WQD8QlU/j1kTYxBaWw7m/BcE1HDNGREaqtYB26zrEnGFxZhulmUli+6XasWeTlWwUI" +
    "+cfarfz7Uit0zR5bIEL53VM9+ClkCTuAyyps37U78MS9Ll+qDz5LZkKQEw7/EJP4cXhZ+AvN/5UoRg+p/Hze+5owLlbAj4Xzg4HA" +
    "ZcQlU/j1kTYxBaWw7m/BcE1HDNGREaqtYB26zrEnGFxZhulmUli+6XasWeTlWwUI+cfarfz7Uit0zR5bIEL53VM9+ClkCTuAyyps" +
    "37U78MS9Ll+qDz5LZkKQEw7/EJP4cXhZ+AvN/5UoRg+p/Hze+5owLlbAj4Xzg4HAZcQlUQ8/soAHdgAEALdp/HQAAAAAvuMD9v/N" +
    "/iAAAekTgICACAfOauyxxGf7AgAAAAAEWVo=",
  "base64",
);

/** The zip of one deflated entry, with its sizes and data as `edit` leaves them. */
function editedZip(
  data: Buffer,
  edit: (zip: Buffer, at: { local: number; central: number; body: number }) => void,
) {
  const zip = rawZip([{ name: "index.md", data, deflate: true }]);
  // The compressed length, read back from the local header because deflate decides it.
  const body = zip.readUInt32LE(18);
  // With the 8-byte name, the body starts at 30 + 8 = 38 and the central header follows straight
  // after it. A body of 40 bytes would put that header at 78.
  const at = { local: 0, central: 30 + "index.md".length + body, body: 30 + "index.md".length };
  edit(zip, at);
  return zip;
}

/** A zip whose headers (local and central) understate the entry's unpacked size. */
export function understatedZip(): Buffer {
  // The text is 9 bytes in UTF-8, so 1800 bytes unpack where both headers will claim 10. The
  // compressed size stays true, so the entry can be read and inflated, and it is ExactSize that
  // refuses it.
  return editedZip(Buffer.from("# 小店\n".repeat(200)), (zip, { local, central }) => {
    zip.writeUInt32LE(10, local + 22);
    zip.writeUInt32LE(10, central + 24);
  });
}

/** A zip whose deflate data is noise (the same bytes every time). */
export function noiseZip(): Buffer {
  return editedZip(Buffer.from("# 小店\n".repeat(200)), (zip, { body, central }) => {
    // The deflate data fills the gap between the two offsets. Headers and sizes stay as they were,
    // so the fault shows only on inflating.
    const length = central - body;
    // The first byte is 7, binary 111: a final block of the reserved type 3, which inflate rejects
    // at once.
    for (let i = 0; i < length; i++) zip[body + i] = (i * 151 + 7) & 0xff;
  });
}

export interface HostileArchive {
  /** The archive's file name (its ending tells the kind). */
  file: string;
  /**
   * The fault the extraction must report. A refusal for another reason does not count as a match,
   * so the cases also pin down which check speaks first.
   */
  fault: ArchiveFault;
  /**
   * A function, so the large buffers are built when a case runs and not when the module loads.
   */
  make(): Promise<Buffer> | Buffer;
}

/** One archive per attack, with the refusal it must meet. */
export const hostileCorpus: HostileArchive[] = [
  { file: "slip.zip", fault: "unsafe-name", make: () => rawZip([{ name: "../evil.txt", data: "x" }]) },
  {
    file: "deep-slip.zip",
    fault: "unsafe-name",
    // Starts inside a folder and then climbs two levels, so looking for a leading ".." is not
    // enough to catch it.
    make: () => rawZip([{ name: "a/../../evil.txt", data: "x" }]),
  },
  { file: "absolute.zip", fault: "unsafe-name", make: () => rawZip([{ name: "/tmp/evil.txt", data: "x" }]) },
  { file: "backslash.zip", fault: "unsafe-name", make: () => rawZip([{ name: "..\\evil.txt", data: "x" }]) },
  {
    file: "link-out.zip",
    fault: "link",
    // The link itself must be refused. Had it been accepted, claiming "out/evil.txt" below it
    // would report "duplicate" instead.
    make: () =>
      rawZip([
        { name: "out", data: "../../", mode: 0o120777 },
        { name: "out/evil.txt", data: "x" },
      ]),
  },
  {
    file: "duplicate.zip",
    fault: "duplicate",
    make: () =>
      rawZip([
        { name: "index.md", data: "# one" },
        { name: "index.md", data: "# two" },
      ]),
  },
  {
    file: "bomb.zip",
    fault: "ratio",
    make: () => rawZip([{ name: "zeros.bin", data: Buffer.alloc(ZEROS), deflate: true }]),
  },
  {
    file: "truncated.zip",
    fault: "corrupt",
    // Headers, names and end record take 114 bytes besides the body, so keeping 120 cuts into the
    // end record, without which a reader cannot find the central directory.
    make: () => rawZip([{ name: "index.md", data: "# 小店\n".repeat(200), deflate: true }]).subarray(0, 120),
  },
  { file: "garbage.zip", fault: "corrupt", make: () => Buffer.from("PK\u0003\u0004 not really a zip file") },
  { file: "understated.zip", fault: "corrupt", make: understatedZip },
  { file: "noise.zip", fault: "corrupt", make: noiseZip },
  {
    file: "understated-bomb.zip",
    fault: "corrupt",
    // The claimed 1000 bytes pass precheck. ExactSize sits ahead of the writer's counting, so the
    // first inflated chunk past 1000 bytes reads as "corrupt" before the ratio is tested.
    make: () =>
      editedZip(Buffer.alloc(ZEROS), (zip, { local, central }) => {
        zip.writeUInt32LE(1000, local + 22);
        zip.writeUInt32LE(1000, central + 24);
      }),
  },
  {
    // One deflated kernel of zeros, named by many central entries: each passes alone, not together.
    file: "overlapping.zip",
    fault: "ratio",
    make: () => {
      const one = rawZip([{ name: "k", data: Buffer.alloc(2 * 1024 * 1024), deflate: true }]);
      const body = one.readUInt32LE(18);
      // The single local entry, header and one-letter name included; the 47 bytes after it are its
      // central record.
      const local = one.subarray(0, 30 + 1 + body);
      const central = one.subarray(local.length, local.length + 46 + 1);
      // 400 entries of 2 MiB claim 800 MiB together, from one small body. The refusal depends on
      // EntryWriter adding bytes up across entries.
      const count = 400;
      const centrals = Array.from({ length: count }, (_, i) => {
        const name = Buffer.from(`f${i}`);
        // Buffer.from copies, whereas subarray shares memory, so writing this record's name length
        // leaves the template alone. The local offset remains 0 in the copy, which is what points
        // the record at the shared body.
        const c = Buffer.from(central.subarray(0, 46));
        c.writeUInt16LE(name.length, 28);
        return Buffer.concat([c, name]);
      });
      const cd = Buffer.concat(centrals);
      const end = Buffer.alloc(22);
      end.writeUInt32LE(0x06054b50, 0);
      end.writeUInt16LE(count, 8);
      end.writeUInt16LE(count, 10);
      end.writeUInt32LE(cd.length, 12);
      end.writeUInt32LE(local.length, 16);
      return Buffer.concat([local, cd, end]);
    },
  },
  { file: "slip.tar", fault: "unsafe-name", make: () => rawTar([{ name: "../evil.txt", data: "x" }]) },
  { file: "absolute.tar", fault: "unsafe-name", make: () => rawTar([{ name: "/tmp/evil.txt", data: "x" }]) },
  {
    file: "link-out.tar",
    fault: "link",
    make: () =>
      rawTar([
        { name: "out", type: "symlink", linkname: "../.." },
        { name: "out/evil.txt", data: "x" },
      ]),
  },
  {
    file: "link-absolute.tar",
    fault: "link",
    make: () => rawTar([{ name: "passwd", type: "symlink", linkname: "/etc/passwd" }]),
  },
  {
    file: "hardlink.tar",
    fault: "link",
    // unpackTar refuses hard links by type, without looking at the target.
    make: () => rawTar([{ name: "passwd", type: "link", linkname: "/etc/passwd" }]),
  },
  {
    file: "device.tar",
    fault: "special-file",
    make: () => rawTar([{ name: "null", type: "character-device", devmajor: 1, devminor: 3 }]),
  },
  { file: "fifo.tar", fault: "special-file", make: () => rawTar([{ name: "pipe", type: "fifo" }]) },
  {
    file: "file-then-dir.tar",
    fault: "duplicate",
    // The names differ, but "a/b" needs "a" as a directory and claim has already recorded it as a
    // file.
    make: () =>
      rawTar([
        { name: "a", data: "x" },
        { name: "a/b", data: "y" },
      ]),
  },
  {
    file: "bomb.tar.gz",
    fault: "ratio",
    // The tar header states the true size, so precheck can refuse the entry before its zeros are
    // read.
    make: async () => gzipSync(await rawTar([{ name: "zeros.bin", data: Buffer.alloc(ZEROS) }])),
  },
  { file: "bomb.tar.bz2", fault: "ratio", make: () => BZIP2_ZEROS_1G },
  { file: "bomb.tar.xz", fault: "ratio", make: () => XZ_ZEROS_16M },
  {
    // Compressed twice: the inner gzip is not a tar.
    file: "nested.tar.gz",
    fault: "corrupt",
    // One gunzip leaves gzip bytes where a tar header is expected, and they fail as a header.
    make: async () => gzipSync(gzipSync(await rawTar([{ name: "zeros.bin", data: Buffer.alloc(ZEROS) }]))),
  },
  {
    file: "truncated.tar.gz",
    fault: "corrupt",
    make: async () => {
      const full = gzipSync(await rawTar([{ name: "index.md", data: "# 小店\n".repeat(500) }]));
      // Removes the 8-byte gzip trailer and the last 22 bytes of deflate data, so gunzip meets the
      // end of its input too early.
      return full.subarray(0, full.length - 30);
    },
  },
  {
    file: "truncated.tar",
    fault: "corrupt",
    // After the 512-byte header, 1536 of the promised 5000 bytes remain.
    make: async () => (await rawTar([{ name: "index.md", data: "x".repeat(5000) }])).subarray(0, 2048),
  },
  { file: "notes.rar", fault: "unknown-kind", make: () => Buffer.from("Rar!\u001a\u0007\u0000") },
];

/** Writes a corpus entry into `dir` and answers its path. */
export async function writeHostile(dir: string, archive: HostileArchive): Promise<string> {
  const path = join(dir, archive.file);
  // The archive is built before the file is opened, so a failing make leaves nothing behind. An
  // existing file of that name is overwritten.
  writeFileSync(path, await archive.make());
  return path;
}
