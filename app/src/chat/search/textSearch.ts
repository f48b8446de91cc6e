// Finding text on the device: case-insensitive literal matching (a query is never a pattern), the
// parts a match splits a text into for highlighting, and an index of lowered texts built once per
// list so that a keystroke costs one `indexOf` per text.

/**
 * The text with Latin and other cased letters lowered, of the same length as the text, so that an
 * offset found in it is an offset in the text. A letter whose lower case is longer ("İ") keeps its
 * own form.
 */
export function foldCase(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = "";
  for (const ch of text) {
    const l = ch.toLowerCase();
    out += l.length === ch.length ? l : ch;
  }
  return out;
}

/** The query as it is matched: folded, without surrounding blanks; "" matches nothing. */
export function searchKey(query: string): string {
  return foldCase(query.trim());
}

/** Start offsets of the non-overlapping occurrences of `key` (already folded) in `folded`. */
export function matchOffsets(folded: string, key: string): number[] {
  const offsets: number[] = [];
  if (key === "") return offsets;
  for (let at = folded.indexOf(key); at >= 0; at = folded.indexOf(key, at + key.length)) offsets.push(at);
  return offsets;
}

export interface TextPart {
  text: string;
  /** Whether this part is an occurrence of the query. */
  match: boolean;
}

/** The text split into plain parts and occurrences of `query` (in the text's own letters), in order. */
export function highlightParts(text: string, query: string): TextPart[] {
  const key = searchKey(query);
  const offsets = matchOffsets(foldCase(text), key);
  if (offsets.length === 0) return text === "" ? [] : [{ text, match: false }];
  const parts: TextPart[] = [];
  let from = 0;
  for (const at of offsets) {
    if (at > from) parts.push({ text: text.slice(from, at), match: false });
    parts.push({ text: text.slice(at, at + key.length), match: true });
    from = at + key.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), match: false });
  return parts;
}

/**
 * The parts of a one-line excerpt of `text` that shows its first occurrence of `query`: at most
 * `before` characters ahead of it, cut at the start with "…", and line breaks read as spaces. A text
 * without the query gives its start.
 */
export function excerptParts(text: string, query: string, before = 8): TextPart[] {
  const line = text.replace(/\s+/g, " ");
  const at = foldCase(line).indexOf(searchKey(query));
  // Characters, not UTF-16 units: never start inside a surrogate pair.
  let start = Math.max(0, at - before);
  // Cutting a character or two would save less room than the "…" takes.
  if (start <= 2) start = 0;
  if (start > 0 && /[\uDC00-\uDFFF]/.test(line[start])) start--;
  const shown = start > 0 ? "…" + line.slice(start) : line;
  return highlightParts(shown, query);
}

/** Items with their folded texts, in the order results come out (newest first). */
export interface TextIndex<T> {
  readonly items: readonly T[];
  readonly folded: readonly string[];
}

/**
 * Indexes the items that have a text (`textOf` gives undefined for the others). `cache` keeps the
 * folded text of each item object, so that indexing a list again after one arrival folds only it.
 */
export function buildTextIndex<T extends object>(
  items: readonly T[],
  textOf: (item: T) => string | undefined,
  cache?: WeakMap<T, string>,
): TextIndex<T> {
  const kept: T[] = [];
  const folded: string[] = [];
  for (const item of items) {
    let f = cache?.get(item);
    if (f === undefined) {
      const text = textOf(item);
      if (text === undefined) continue;
      f = foldCase(text);
      cache?.set(item, f);
    }
    kept.push(item);
    folded.push(f);
  }
  return { items: kept, folded };
}

/** The items whose text holds `query`, in index order; none for a blank query. */
export function searchTextIndex<T>(index: TextIndex<T>, query: string, limit = Infinity): T[] {
  const key = searchKey(query);
  const found: T[] = [];
  if (key === "") return found;
  const { items, folded } = index;
  for (let i = 0; i < folded.length && found.length < limit; i++) {
    if (folded[i].includes(key)) found.push(items[i]);
  }
  return found;
}

/**
 * The match after stepping from `current` (an index into matches kept newest first): "older" moves
 * up the conversation, "newer" down; the ends stay where they are.
 */
export function stepMatch(count: number, current: number, direction: "older" | "newer"): number {
  if (count === 0) return -1;
  const next = direction === "older" ? current + 1 : current - 1;
  return Math.min(count - 1, Math.max(0, next));
}
