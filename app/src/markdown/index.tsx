// The Markdown pages load on demand: their renderer is not part of the first screen.
import { type ComponentProps, lazy, Suspense } from "react";

export type { TocHeading } from "./toc.js";
export { TocController } from "./toc.js";

const LazyInfoPage = lazy(() => import("./MarkDownInfoPage.js"));
const LazyShowPage = lazy(() => import("./ShowMarkdownPage.js"));

type InfoProps = ComponentProps<typeof import("./MarkDownInfoPage.js").MarkDownInfoPage>;
type ShowProps = ComponentProps<typeof import("./ShowMarkdownPage.js").ShowMarkdownPage>;

/** A titled Markdown document held as text (agreements, help). */
export function MarkDownInfoPage(props: InfoProps) {
  return (
    <Suspense fallback={null}>
      <LazyInfoPage {...props} />
    </Suspense>
  );
}

/** A vendor's show page, read from the unpacked show of `path`. */
export function ShowMarkdownPage(props: ShowProps) {
  return (
    <Suspense fallback={null}>
      <LazyShowPage {...props} />
    </Suspense>
  );
}
