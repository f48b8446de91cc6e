// A vendor's show page: the `index.md` of the unpacked show with its pictures.
import { useEffect, useMemo, useState } from "react";

import { garpc } from "../arpc/index.js";
import { PageScaffold } from "../ui/PageScaffold.js";
import { MarkdownView } from "./MarkdownView.js";
import { resolveShowImage } from "./showImage.js";
import { TocController } from "./toc.js";
import { TocButton } from "./TocButton.js";

interface ShowMarkdownPageProps {
  /** The path of the vendor's show archive. */
  path: string;
}

export function ShowMarkdownPage({ path }: ShowMarkdownPageProps) {
  // One controller lasts as long as the page, so the button stays subscribed to the object that
  // the view registers with.
  const toc = useMemo(() => new TocController(), []);
  const [content, setContent] = useState("");
  const [pictureDir, setPictureDir] = useState("");

  useEffect(() => {
    // Each run of the effect has its own flag. When the path changes or the page closes, the
    // cleanup clears it and a late answer for the old path is dropped.
    let open = true;
    garpc.loadMarkDown(path, (text) => {
      if (!open) return;
      // The directory is set only once a text has arrived, so a show that never loads leaves it
      // empty.
      setPictureDir(garpc.getVendorShowPath(path));
      setContent(text);
    });
    return () => {
      open = false;
    };
  }, [path]);

  const pictureUrl = useMemo(() => {
    // Without a resolver MarkdownView draws no pictures, which holds until the directory is known.
    if (pictureDir === "") return undefined;
    return (src: string) => {
      const file = resolveShowImage(pictureDir, src);
      return file === null ? null : garpc.platform.files.url(file);
    };
  }, [pictureDir]);

  return (
    <PageScaffold title="商家展示" overlay={<TocButton toc={toc} />} testId="markdown.page">
      <MarkdownView text={content} toc={toc} pictureUrl={pictureUrl} sx={{ m: 1 }} />
    </PageScaffold>
  );
}

export default ShowMarkdownPage;
