// Table of contents of a Markdown document: the document view registers its headings here and the
// contents sheet lists them and takes the document to the chosen one.

export interface TocHeading {
  /** The heading element's id (its slug). */
  id: string;
  text: string;
  /** 1 for a top-level heading, up to 6. */
  level: number;
}

export class TocController {
  private headings: readonly TocHeading[] = [];
  private root: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();

  readonly getSnapshot = (): readonly TocHeading[] => this.headings;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads the headings of the rendered document below `root` (called after every render of the text). */
  register(root: HTMLElement | null): void {
    this.root = root;
    const found: TocHeading[] = [];
    root?.querySelectorAll<HTMLElement>("h1, h2, h3, h4, h5, h6").forEach((el) => {
      if (!el.id) return;
      found.push({ id: el.id, text: el.textContent?.trim() ?? "", level: Number(el.tagName.slice(1)) });
    });
    if (sameHeadings(found, this.headings)) return;
    this.headings = found;
    for (const listener of [...this.listeners]) listener();
  }

  /** Scrolls the document to the heading with `id`; false when it is not in the document. */
  jumpTo(id: string): boolean {
    const target = this.root?.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
    if (!target) return false;
    target.scrollIntoView({ block: "start" });
    return true;
  }
}

function sameHeadings(a: readonly TocHeading[], b: readonly TocHeading[]): boolean {
  return (
    a.length === b.length &&
    a.every((h, i) => h.id === b[i].id && h.text === b[i].text && h.level === b[i].level)
  );
}
