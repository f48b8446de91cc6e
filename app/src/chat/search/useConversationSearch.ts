// The search of an open conversation: its query, the text messages that hold it (newest first),
// the one it stands on, and a request for the list to bring that one into view.
import { useEffect, useMemo, useState } from "react";

import type { ChatMessage } from "../mapping/index.js";
import type { SearchHighlight } from "./Highlighted.js";
import { buildTextIndex, searchTextIndex, stepMatch } from "./textSearch.js";

/** A request to bring a message into view; a new object for every request, even of the same one. */
export interface RevealRequest {
  id: string;
}

export interface ConversationSearch {
  open: boolean;
  query: string;
  /** Matching messages, newest first. */
  matches: readonly ChatMessage[];
  /** Index of the current match in `matches`, -1 without one. */
  current: number;
  highlight: SearchHighlight | null;
  reveal: RevealRequest | undefined;
  start(): void;
  setQuery(query: string): void;
  step(direction: "older" | "newer"): void;
  close(): void;
}

const textOf = (m: ChatMessage) => (m.kind === "text" ? m.text : undefined);

/**
 * Searches `messages` (newest first, as the conversation keeps them). `initial` opens the search on
 * a query standing on one message (its id, or "" for the newest match), as the message tab hands
 * a search over.
 */
export function useConversationSearch(
  messages: readonly ChatMessage[],
  initial?: { query: string; messageId: string },
): ConversationSearch {
  const [open, setOpen] = useState(initial !== undefined);
  const [query, setQueryState] = useState(initial?.query ?? "");
  const [currentId, setCurrentId] = useState(initial?.messageId);
  const [reveal, setReveal] = useState<RevealRequest | undefined>(
    initial ? { id: initial.messageId } : undefined,
  );
  // Folded texts per message record: an arrival folds only itself.
  const [cache] = useState(() => new WeakMap<ChatMessage, string>());
  const index = useMemo(() => buildTextIndex(messages, textOf, cache), [messages, cache]);
  const matches = useMemo(() => (open ? searchTextIndex(index, query) : []), [index, query, open]);
  // The same object while nothing it holds changes: every drawn text reads it.
  const highlight = useMemo(() => (open ? { query, currentId } : null), [open, query, currentId]);
  const current = currentId === undefined ? -1 : matches.findIndex((m) => m.id === currentId);

  // Handed over without a message (the tab had only the conversation's newest message, not its
  // history): stands on the newest match once the history is in.
  useEffect(() => {
    const newest = matches[0];
    if (currentId !== "" || !newest) return;
    setCurrentId(newest.id);
    setReveal({ id: newest.id });
  }, [currentId, matches]);

  const goTo = (m: ChatMessage | undefined) => {
    setCurrentId(m?.id);
    if (m) setReveal({ id: m.id });
  };
  return {
    open,
    query,
    matches,
    current,
    highlight,
    reveal,
    start: () => setOpen(true),
    // Each keystroke goes to the newest match at once: the search is cheaper than a frame.
    setQuery: (next) => {
      setQueryState(next);
      goTo(searchTextIndex(index, next, 1)[0]);
    },
    step: (direction) => goTo(matches[stepMatch(matches.length, current, direction)]),
    close: () => {
      setOpen(false);
      setQueryState("");
      setCurrentId(undefined);
    },
  };
}
