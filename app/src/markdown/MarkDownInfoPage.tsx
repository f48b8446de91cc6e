// A titled document the caller already holds as text: the agreements, the help.
import { PageScaffold } from "../ui/PageScaffold.js";
import { MarkdownView } from "./MarkdownView.js";
import type { TocController } from "./toc.js";
import { TocButton } from "./TocButton.js";

interface MarkDownInfoPageProps {
  title: string;
  text: string;
  toc: TocController;
}

/**
 * The selectors are nested, so spreading this into the sx of MarkdownView styles the tables inside
 * the document and not the document box itself.
 */
const tableStyle = {
  "& table": { borderCollapse: "collapse" },
  "& th, & td": {
    minWidth: 55,
    verticalAlign: "top",
    padding: "4px 8px",
    border: "1px solid",
    borderColor: "divider",
  },
};

/**
 * The same toc must go to both children: the view registers its headings there and the button
 * lists them.
 */
export function MarkDownInfoPage({ title, text, toc }: MarkDownInfoPageProps) {
  return (
    <PageScaffold title={title} overlay={<TocButton toc={toc} />} testId="markdown.page">
      <MarkdownView text={text} toc={toc} sx={{ m: 1, ...tableStyle }} />
    </PageScaffold>
  );
}

export default MarkDownInfoPage;
