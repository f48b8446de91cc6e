// A text with the occurrences of a query marked: React text nodes in <mark> elements, never markup
// made from the text.
import "./search.css";

import { createContext, useContext } from "react";

import { highlightParts, type TextPart } from "./textSearch.js";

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

/** What the open conversation's search marks: its query and the message it stands on. */
export interface SearchHighlight {
  query: string;
  currentId: string | undefined;
}

export const SearchHighlightContext = createContext<SearchHighlight | null>(null);

/**
 * The text, marked where the conversation's search finds its query; plain without a search. For
 * the message with `id`.
 */
export function SearchableText({ id, text }: { id: string; text: string }) {
  const search = useContext(SearchHighlightContext);
  if (!search || search.query.trim() === "") return <>{text}</>;
  return <HighlightedParts parts={highlightParts(text, search.query)} current={search.currentId === id} />;
}
