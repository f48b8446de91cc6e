// A Material dialog that belongs to the page that opened it: it renders inside that page's layer,
// so a page pushed on top (a document opened from the dialog, say) covers it, and it hides with its page.
import Dialog, { type DialogProps } from "@mui/material/Dialog";

import { usePageLayer } from "../nav/index.js";

export function AppDialog(props: DialogProps) {
  const { container, inLayer } = usePageLayer();
  // Until the layer element exists the dialog waits: mounted in the document body even once, it
  // would hide the whole app from assistive technology and leave it so.
  if (inLayer && container === null) return null;
  // The page layers below the top are inert; a focus trap reaching across them would fight the top page.
  return <Dialog container={container ?? undefined} disableEnforceFocus {...props} />;
}
