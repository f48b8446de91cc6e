// The browser opens a device file in a new tab from the URL the device host serves it at; a type the
// browser cannot show is downloaded instead, which hands it to the system's application.
import type { FilesCapability, OpenerCapability } from "../types.js";

const SHOWN_IN_BROWSER = /^(image|video|audio|text)\/|^application\/(pdf|json)$/;

export function createWebOpener(files: FilesCapability): OpenerCapability {
  return {
    async open(path, mimeType) {
      const anchor = document.createElement("a");
      anchor.href = files.url(path);
      anchor.rel = "noopener";
      if (mimeType && SHOWN_IN_BROWSER.test(mimeType)) anchor.target = "_blank";
      else anchor.download = path.slice(path.lastIndexOf("/") + 1);
      anchor.style.display = "none";
      document.body.appendChild(anchor);
      anchor.click();
      anchor.remove();
    },
  };
}
