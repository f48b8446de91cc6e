// A text with the occurrences of a query marked: React text nodes in <mark> elements, never markup
// made from the text.
import "./search.css";

import { createContext, useContext, useMemo, useSyncExternalStore } from "react";

import type { ConversationSearchStore, SearchState } from "./conversationSearch.js";
import { foldCase, highlightParts, searchKey, type TextPart } from "./textSearch.js";

/** Draws parts as made by highlightParts or excerptParts. */
export function HighlightedParts({
  parts,
  current = false,
}: {
  parts: readonly TextPart[];
  current?: boolean;
}) {
  return (
    <>
      {parts.map((part, i) =>
        part.match ? (
          <mark key={i} className={current ? "rv-search-mark rv-current" : "rv-search-mark"}>
            {part.text}
          </mark>
        ) : (
          part.text
        ),
      )}
    </>
  );
}

/** The open conversation's search, for the texts it marks. */
export const SearchHighlightContext = createContext<ConversationSearchStore | null>(null);

const noSearch = () => () => {};

/**
 * What a text shows of the search, as a string that changes only when its marks do: "" unmarked,
 * else "1" or "0" (stood on or not) and the folded query.
 */
function markOf(state: SearchState | undefined, id: string, folded: string): string {
  if (!state?.open) return "";
  const key = searchKey(state.query);
  if (key === "" || !folded.includes(key)) return "";
  return (state.currentId === id ? "1" : "0") + key;
}

/** The text of the message with `id`, marked where the conversation's search finds its query. */
export function SearchableText({ id, text }: { id: string; text: string }) {
  const store = useContext(SearchHighlightContext);
  const folded = useMemo(() => foldCase(text), [text]);
  const mark = useSyncExternalStore(store?.subscribe ?? noSearch, () =>
    markOf(store?.getState(), id, folded),
  );
  if (mark === "") return <>{text}</>;
  return <HighlightedParts parts={highlightParts(text, mark.slice(1))} current={mark[0] === "1"} />;
}
