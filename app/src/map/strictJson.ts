// A JSON reader that keeps how each number was written. JSON.parse forgets it (30 and 30.0 are the
// same value), and the place form and the map web API's replies depend on it: a real number must
// carry a decimal point or an exponent, an integer must not. Duplicate keys and deep nesting are
// refused as well.

export class StrictJsonError extends Error {
  override name = "StrictJsonError";
}

/** Parses a whole JSON document; throws StrictJsonError on anything that is not one. */
export function parseStrictJson(text: string): JsonValue {
  return new StrictJsonReader(text).readDocument();
}

/** Whether a number was written as a real number (30.0, 3e1), not as an integer (30). */
export function isRealLexeme(value: { lexeme: string }): boolean {
  return /[.eE]/.test(value.lexeme);
}

export type JsonValue =
  | { kind: "object"; members: Map<string, JsonValue> }
  | { kind: "array"; items: JsonValue[] }
  | { kind: "string"; value: string }
  | { kind: "number"; value: number; lexeme: string }
  | { kind: "literal"; value: boolean | null };

const MAX_DEPTH = 32;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class StrictJsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  readDocument(): JsonValue {
    const value = this.readValue(0);
    this.skipSpace();
    if (this.pos !== this.text.length) this.fail("trailing characters");
    return value;
  }

  private readValue(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail("nested too deeply");
    this.skipSpace();
    const c = this.text[this.pos];
    if (c === "{") return this.readObject(depth);
    if (c === "[") return this.readArray(depth);
    if (c === '"') return { kind: "string", value: this.readString() };
    for (const [word, value] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return { kind: "literal", value };
      }
    }
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail("unexpected character");
    this.pos += match[0].length;
    return { kind: "number", value: Number(match[0]), lexeme: match[0] };
  }

  private readObject(depth: number): JsonValue {
    const members = new Map<string, JsonValue>();
    this.pos += 1;
    this.skipSpace();
    if (this.text[this.pos] === "}") {
      this.pos += 1;
      return { kind: "object", members };
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail("expected a key");
      const key = this.readString();
      this.skipSpace();
      if (this.text[this.pos] !== ":") this.fail("expected ':'");
      this.pos += 1;
      if (members.has(key)) this.fail(`duplicate key ${key}`);
      members.set(key, this.readValue(depth + 1));
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === "}") return { kind: "object", members };
      if (c !== ",") this.fail("expected ',' or '}'");
    }
  }

  private readArray(depth: number): JsonValue {
    const items: JsonValue[] = [];
    this.pos += 1;
    this.skipSpace();
    if (this.text[this.pos] === "]") {
      this.pos += 1;
      return { kind: "array", items };
    }
    for (;;) {
      items.push(this.readValue(depth + 1));
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === "]") return { kind: "array", items };
      if (c !== ",") this.fail("expected ',' or ']'");
    }
  }

  private readString(): string {
    const start = this.pos;
    this.pos += 1;
    for (;;) {
      const c = this.text[this.pos];
      if (c === undefined) this.fail("unterminated text");
      if (c === '"') break;
      if (c === "\\") this.pos += 1;
      else if (c < " ") this.fail("control character in text");
      this.pos += 1;
    }
    this.pos += 1;
    try {
      return JSON.parse(this.text.slice(start, this.pos)) as string;
    } catch {
      this.fail("bad escape in text");
    }
  }

  private skipSpace(): void {
    while (" \t\n\r".includes(this.text[this.pos] ?? "x")) this.pos += 1;
  }

  private fail(why: string): never {
    throw new StrictJsonError(`${why} at ${this.pos}`);
  }
}
