// A small seeded generator, so that a failing fuzz run can be repeated with its seed.
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0 || 1;
  }

  /** A float in [0, 1). */
  next(): number {
    // mulberry32
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.int(256);
    return out;
  }
}

/** One random change of a byte string: flips, inserts, deletes, repeats, truncates or overwrites. */
export function mutate(rnd: Random, input: Uint8Array): Uint8Array {
  const b = Array.from(input);
  const at = () => rnd.int(b.length + 1);
  switch (rnd.int(7)) {
    case 0:
      if (b.length > 0) b[rnd.int(b.length)] ^= 1 << rnd.int(8);
      break;
    case 1:
      b.splice(at(), 0, ...rnd.bytes(1 + rnd.int(8)));
      break;
    case 2:
      b.splice(at(), 1 + rnd.int(8));
      break;
    case 3: {
      const start = at();
      b.splice(start, 0, ...b.slice(start, start + 1 + rnd.int(16)));
      break;
    }
    case 4:
      b.length = at();
      break;
    case 5:
      // A varint run, the way lengths and tags are written, often far too large.
      b.splice(at(), 0, ...Array.from({ length: 1 + rnd.int(9) }, () => 0x80 | rnd.int(128)), rnd.int(128));
      break;
    default:
      if (b.length > 0) b[rnd.int(b.length)] = rnd.int(256);
  }
  return Uint8Array.from(b);
}

/** A text a user or an attacker might send: Chinese, markup, paths, control characters, long runs. */
export function text(rnd: Random): string {
  const parts = [
    "你好",
    "<script>",
    "../",
    "/etc/passwd",
    "\u0000",
    "%00",
    "😀",
    "a".repeat(300),
    "13800138000",
    "",
  ];
  let out = "";
  for (let i = rnd.int(4); i >= 0; i--) out += rnd.pick(parts);
  return out;
}
