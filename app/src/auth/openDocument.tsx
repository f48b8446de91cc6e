// Opens one of the app's own documents (agreements, help) as a Markdown page on top of the stack.
import { garpc } from "../arpc/index.js";
import { MarkDownInfoPage, TocController } from "../markdown/index.js";
import { nav } from "../nav/index.js";
import { debug } from "../utils/log.js";

export const SERVICE_AGREEMENT = { title: "服务协议", asset: "assets/docs/agreement.md" } as const;
export const PRIVACY_POLICY = { title: "隐私协议", asset: "assets/docs/privacy.md" } as const;
export const HELP = { title: "帮助", asset: "assets/docs/help.md" } as const;

export async function openDocument(doc: { title: string; asset: string }): Promise<void> {
  let text: string;
  try {
    text = await garpc.platform.assets.loadText(doc.asset);
  } catch (e) {
    debug("openDocument error " + String(e));
    return;
  }
  await nav.push(<MarkDownInfoPage title={doc.title} text={text} toc={new TocController()} />);
}
