// The document view of the Markdown pages: tables, heading anchors, no raw HTML, safe links, and
// pictures only where the page allows them.
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { type ComponentProps, type ReactNode, useLayoutEffect, useRef } from "react";
import Markdown, { defaultUrlTransform } from "react-markdown";
import rehypeSlug from "rehype-slug";
import remarkGfm from "remark-gfm";

import type { TocController } from "./toc.js";

interface MarkdownViewProps {
  text: string;
  toc: TocController;
  /** The URL of a picture written as `src`, or null to leave it out. Without it no picture is shown. */
  pictureUrl?: (src: string) => string | null;
  sx?: SxProps<Theme>;
}

/** Heading ids get a prefix, so a document from another user cannot take the id of anything in the app. */
export const HEADING_ID_PREFIX = "md-";

const remarkPlugins = [remarkGfm];
const rehypePlugins: ComponentProps<typeof Markdown>["rehypePlugins"] = [
  [rehypeSlug, { prefix: HEADING_ID_PREFIX }],
];

function SafeLink({ href, children }: ComponentProps<"a">) {
  if (!href) return <span>{children}</span>;
  if (href.startsWith("#")) {
    return (
      <a
        href={href}
        onClick={(event) => {
          event.preventDefault();
          let id: string;
          try {
            id = HEADING_ID_PREFIX + decodeURIComponent(href.slice(1));
          } catch {
            return;
          }
          // Only a heading of this document: other pages on the stack may hold the same ids.
          const documentRoot = event.currentTarget.closest("[data-markdown-document]");
          documentRoot?.querySelector(`#${CSS.escape(id)}`)?.scrollIntoView({ block: "start" });
        }}
      >
        {children}
      </a>
    );
  }
  return (
    <a href={href} target="_blank" rel="noopener noreferrer nofollow">
      {children}
    </a>
  );
}

// Only web and mail links are followed; anything else (javascript:, data:, file:) becomes no link.
function linkTransform(url: string, key: string): string {
  const safe = defaultUrlTransform(url);
  if (key === "src") return url;
  if (!safe || safe.startsWith("#") || /^(https?:|mailto:)/i.test(safe)) return safe;
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(safe) ? "" : safe;
}

const components: ComponentProps<typeof Markdown>["components"] = {
  a: SafeLink,
};

function Pass({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/**
 * The cells (`td` elements) of one table row written in Markdown (`| a | b |`), read as a row of a
 * document's table whose head has `columns` cells: missing cells are added empty, extra ones dropped.
 * The caller puts them into its own row.
 */
export function MarkdownRowCells({ line, columns }: { line: string; columns: number }) {
  const head = "|" + " x |".repeat(columns) + "\n|" + " --- |".repeat(columns) + "\n";
  return (
    <Markdown
      remarkPlugins={remarkPlugins}
      skipHtml
      urlTransform={linkTransform}
      components={{ ...components, img: () => null, table: Pass, thead: () => null, tbody: Pass, tr: Pass }}
    >
      {head + line}
    </Markdown>
  );
}

export function MarkdownView({ text, toc, pictureUrl, sx }: MarkdownViewProps) {
  const root = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    toc.register(root.current);
  }, [text, toc]);

  return (
    <Box
      ref={root}
      data-testid="markdown.document"
      data-markdown-document=""
      sx={{
        userSelect: "text",
        lineHeight: 1.6,
        wordBreak: "break-word",
        "& img": { maxWidth: "100%" },
        // The browser's own link blue is unreadable on the dark scheme's page.
        "& a": { color: "primary.main" },
        "& pre": { overflowX: "auto" },
        ...sx,
      }}
    >
      <Markdown
        remarkPlugins={remarkPlugins}
        rehypePlugins={rehypePlugins}
        skipHtml
        urlTransform={linkTransform}
        components={{
          ...components,
          img: ({ src, alt }) => {
            const url = typeof src === "string" && pictureUrl ? pictureUrl(src) : null;
            return url ? <img src={url} alt={alt ?? ""} loading="lazy" /> : null;
          },
        }}
      >
        {text}
      </Markdown>
    </Box>
  );
}
