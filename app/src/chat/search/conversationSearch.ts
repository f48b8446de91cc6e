// The search of an open conversation as a small store: its query, the message it stands on and
// the latest request to bring that message into view. The bar writes it; the marked texts and the
// list read only what concerns them, so that a keystroke draws the bar and the bubbles whose marks
// change, not the conversation.
import type { ChatMessage } from "../mapping/index.js";

/** A request to bring a message into view; a new object for every request, even of the same one. */
export interface RevealRequest {
  id: string;
}

export interface SearchState {
  open: boolean;
  query: string;
  /** The match stood on; "" until the newest match of a search handed over without one is known. */
  currentId: string | undefined;
  reveal: RevealRequest | undefined;
}

/** Where a search of the message tab hands over: its query and the message found ("" for none). */
export interface HandedSearch {
  query: string;
  messageId: string;
}

export class ConversationSearchStore {
  private state: SearchState;
  private readonly listeners = new Set<() => void>();
  /** Folded texts per message record, kept across searches: an arrival folds only itself. */
  readonly folded = new WeakMap<ChatMessage, string>();

  constructor(initial?: HandedSearch) {
    this.state = {
      open: initial !== undefined,
      query: initial?.query ?? "",
      currentId: initial?.messageId,
      reveal: initial && initial.messageId !== "" ? { id: initial.messageId } : undefined,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): SearchState => this.state;
  readonly isOpen = (): boolean => this.state.open;
  readonly getReveal = (): RevealRequest | undefined => this.state.reveal;

  readonly start = (): void => this.update({ open: true });

  readonly close = (): void => this.update({ open: false, query: "", currentId: undefined });

  /** A new query, standing on `match` (its newest match) and bringing it into view. */
  setQuery(query: string, match: string | undefined): void {
    this.update({ query, ...this.standOn(match) });
  }

  /** Stands on `match` and brings it into view. */
  goTo(match: string | undefined): void {
    this.update(this.standOn(match));
  }

  private standOn(match: string | undefined): Partial<SearchState> {
    return match === undefined ? { currentId: undefined } : { currentId: match, reveal: { id: match } };
  }

  private update(change: Partial<SearchState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
