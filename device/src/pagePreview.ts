// Reads a link preview out of a fetched page: its title, description and picture, from the Open
// Graph and Twitter meta tags or the title tag. Pages are other people's markup, so they go through
// an HTML parser (comments, scripts and styles never count), every HTML entity is decoded, and the
// texts are cleaned of markup and control characters and capped.
import { decodeHTML, decodeHTMLAttribute } from "entities";
import { Parser } from "htmlparser2";

export interface PagePreview {
  title?: string;
  description?: string;
  image?: string;
}

/**
 * Runs the parser over `html` without decoding entities, so that each text is decoded once, after its
 * markup is gone (an escaped `&lt;b&gt;` stays text).
 */
function parse(
  html: string,
  handlers: {
    onopentag?: (name: string, attrs: Record<string, string>) => void;
    ontext?: (text: string) => void;
    onclosetag?: (name: string) => void;
  },
): void {
  const parser = new Parser(handlers, {
    decodeEntities: false,
    lowerCaseTags: true,
    lowerCaseAttributeNames: true,
  });
  parser.write(html);
  parser.end();
}

/** The text of a piece of markup, tags dropped, entities still encoded. */
function withoutMarkup(fragment: string): string {
  let text = "";
  parse(fragment, { ontext: (t) => (text += t) });
  return text;
}

function cleanText(raw: string, decode: (s: string) => string, max: number): string | undefined {
  // eslint-disable-next-line no-control-regex -- control characters never belong in a preview
  const clean = decode(withoutMarkup(raw)).replace(/[\u0000-\u001f\u007f]+/g, " ");
  const collapsed = clean.replace(/\s+/g, " ").trim();
  if (collapsed === "") return undefined;
  const chars = Array.from(collapsed);
  return chars.length > max ? chars.slice(0, max).join("") + "…" : collapsed;
}

/** Title, description and picture of an HTML page; the picture as an absolute http(s) address. */
export function parsePreview(html: string, pageUrl: string): PagePreview {
  // Meta contents (as written, entities encoded) by lower-cased property or name; the first one counts.
  const meta = new Map<string, string>();
  let titleTag: string | undefined;
  let inTitle = false;
  let titleText = "";
  parse(html, {
    onopentag(name, attrs) {
      if (name === "meta") {
        const key = (attrs.property ?? attrs.name ?? "").toLowerCase();
        if (key !== "" && attrs.content !== undefined && !meta.has(key)) meta.set(key, attrs.content);
      } else if (name === "title" && titleTag === undefined) {
        inTitle = true;
      }
    },
    ontext(text) {
      if (inTitle) titleText += text;
    },
    onclosetag(name) {
      if (name === "title" && inTitle) {
        inTitle = false;
        titleTag = titleText;
      }
    },
  });
  const metaTitle = meta.get("og:title") ?? meta.get("twitter:title");
  const title =
    metaTitle !== undefined
      ? cleanText(metaTitle, decodeHTMLAttribute, 200)
      : cleanText(titleTag ?? "", decodeHTML, 200);
  const description = cleanText(
    meta.get("og:description") ?? meta.get("twitter:description") ?? meta.get("description") ?? "",
    decodeHTMLAttribute,
    500,
  );
  let image: string | undefined;
  const imageText = meta.get("og:image") ?? meta.get("og:image:url") ?? meta.get("twitter:image");
  if (imageText) {
    try {
      const resolved = new URL(decodeHTMLAttribute(imageText).trim(), pageUrl);
      if (resolved.protocol === "http:" || resolved.protocol === "https:") image = resolved.toString();
    } catch {
      // An unreadable picture address leaves the preview without a picture.
    }
  }
  return {
    ...(title ? { title } : {}),
    ...(description ? { description } : {}),
    ...(image ? { image } : {}),
  };
}

/** The charset parameter of a content type ("text/html; charset=gbk"). */
function charsetOf(contentType: string): string | undefined {
  return /charset=["']?([\w-]+)/i.exec(contentType)?.[1];
}

/** The charset a page's head declares in a meta tag, from its first bytes. */
function declaredCharset(head: string): string | undefined {
  let found: string | undefined;
  parse(head, {
    onopentag(name, attrs) {
      if (found !== undefined || name !== "meta") return;
      if (attrs.charset !== undefined) found = attrs.charset.trim();
      else if (attrs["http-equiv"]?.toLowerCase() === "content-type" && attrs.content !== undefined) {
        found = charsetOf(attrs.content);
      }
    },
  });
  return found === "" ? undefined : found;
}

/** Decodes a page with the charset its header or its meta tag names (GBK pages are common here). */
export function decodePage(body: Buffer, contentType: string): string {
  const charset = (
    charsetOf(contentType) ??
    declaredCharset(body.subarray(0, 2048).toString("latin1")) ??
    "utf-8"
  ).toLowerCase();
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return new TextDecoder("utf-8").decode(body);
  }
}
