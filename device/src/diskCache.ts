// A per-device disk cache of fetched bodies, under the device's tmp/ directory. One file per
// address (named by its SHA-256), holding a small JSON header (address, type, when it was stored)
// and the body. Files are replaced atomically, so a reader never sees half an entry, and an entry
// that cannot be read is treated as missing.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface CacheEntry {
  url: string;
  contentType: string;
  /** Milliseconds since the epoch. */
  storedAt: number;
  body: Buffer;
}

interface Header {
  url: string;
  contentType: string;
  storedAt: number;
}

const HEADER_LENGTH_BYTES = 4;
const MAX_HEADER_BYTES = 16 * 1024;
const ENTRY_NAME = /^[0-9a-f]{64}$/;

export class DiskCache {
  constructor(
    /** The cache directory; made on first write. */
    readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {}

  private fileOf(url: string): string {
    return join(this.dir, createHash("sha256").update(url).digest("hex"));
  }

  /** The stored entry for the address, unless it is older than `maxAgeMs` (then it is deleted). */
  async get(url: string, maxAgeMs: number): Promise<CacheEntry | undefined> {
    const file = this.fileOf(url);
    const entry = await readEntry(file);
    if (!entry || entry.url !== url) return undefined;
    if (this.now() - entry.storedAt > maxAgeMs) {
      await rm(file, { force: true });
      return undefined;
    }
    return entry;
  }

  async put(url: string, contentType: string, body: Buffer): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const header = Buffer.from(JSON.stringify({ url, contentType, storedAt: this.now() } satisfies Header));
    const length = Buffer.alloc(HEADER_LENGTH_BYTES);
    length.writeUInt32BE(header.length);
    const file = this.fileOf(url);
    const temp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
    await writeFile(temp, Buffer.concat([length, header, body]), { mode: 0o600 });
    await rename(temp, file);
  }

  /** Deletes every entry stored more than `maxAgeMs` ago (and unreadable ones); returns how many. */
  async purge(maxAgeMs: number): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return 0;
      throw e;
    }
    let removed = 0;
    for (const name of names) {
      if (!ENTRY_NAME.test(name)) continue;
      const file = join(this.dir, name);
      const entry = await readEntry(file);
      if (!entry || this.now() - entry.storedAt > maxAgeMs) {
        await rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }
}

async function readEntry(file: string): Promise<CacheEntry | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
  if (bytes.length < HEADER_LENGTH_BYTES) return undefined;
  const headerLength = bytes.readUInt32BE(0);
  if (headerLength > MAX_HEADER_BYTES || HEADER_LENGTH_BYTES + headerLength > bytes.length) return undefined;
  try {
    const header = JSON.parse(
      bytes.subarray(HEADER_LENGTH_BYTES, HEADER_LENGTH_BYTES + headerLength).toString("utf8"),
    ) as Partial<Header>;
    if (
      typeof header.url !== "string" ||
      typeof header.contentType !== "string" ||
      typeof header.storedAt !== "number"
    )
      return undefined;
    return {
      url: header.url,
      contentType: header.contentType,
      storedAt: header.storedAt,
      body: bytes.subarray(HEADER_LENGTH_BYTES + headerLength),
    };
  } catch {
    return undefined;
  }
}
