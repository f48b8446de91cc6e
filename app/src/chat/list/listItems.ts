// The rows of the chat list, oldest first: the messages with date headers between them and the
// grouping of consecutive messages of one author.
import type { ChatMessage } from "../mapping/index.js";

/** A header separates two messages more than this far apart (and tops the oldest message). */
export const DATE_HEADER_GAP_MS = 900_000;
/** Messages of one author closer than this form a group (drawn tighter, without repeated corners). */
export const GROUP_GAP_MS = 60_000;

export type ListItem =
  | { type: "header"; key: string; time: number }
  | {
      type: "message";
      key: string;
      message: ChatMessage;
      /** The older neighbour belongs to the same group. */
      groupedWithOlder: boolean;
      /** The newer neighbour belongs to the same group. */
      groupedWithNewer: boolean;
    };

function grouped(a: ChatMessage, b: ChatMessage): boolean {
  return a.author.id === b.author.id && Math.abs(b.createdAt - a.createdAt) < GROUP_GAP_MS;
}

/**
 * Rows for the newest `count` (by default all) of messages kept newest first; the result runs oldest
 * first, as the list draws it. The oldest row drawn still looks at its older neighbour, so a list
 * drawn in part heads and groups its rows as the whole list would.
 */
export function listItems(newestFirst: readonly ChatMessage[], count = newestFirst.length): ListItem[] {
  return listItemsBetween(newestFirst, 0, Math.min(count, newestFirst.length));
}

/**
 * Rows for the messages at positions `newest` up to (not including) `oldest` of a list kept newest
 * first, oldest first. The rows at either end look at their neighbours outside the range, so a
 * list drawn in ranges heads and groups its rows as the whole list would.
 */
export function listItemsBetween(
  newestFirst: readonly ChatMessage[],
  newest: number,
  oldest: number,
): ListItem[] {
  const items: ListItem[] = [];
  const n = newestFirst.length;
  for (let i = oldest - 1; i >= newest; i--) {
    const message = newestFirst[i];
    const older = i + 1 < n ? newestFirst[i + 1] : undefined;
    const newer = i > 0 ? newestFirst[i - 1] : undefined;
    const headed = older === undefined || message.createdAt - older.createdAt > DATE_HEADER_GAP_MS;
    if (headed) items.push({ type: "header", key: `h:${message.id}`, time: message.createdAt });
    const newerHeaded = newer !== undefined && newer.createdAt - message.createdAt > DATE_HEADER_GAP_MS;
    items.push({
      type: "message",
      key: message.id,
      message,
      groupedWithOlder: !headed && older !== undefined && grouped(older, message),
      groupedWithNewer: !newerHeaded && newer !== undefined && grouped(message, newer),
    });
  }
  return items;
}

const URL_PATTERN = /\bhttps?:\/\/[^\s<>"'`，。！？、）》]+/i;

/** The first web address in a text, without trailing punctuation; undefined when there is none. */
export function firstLink(text: string): string | undefined {
  const match = URL_PATTERN.exec(text);
  if (!match) return undefined;
  return match[0].replace(/[).,;:!?\]]+$/, "");
}
