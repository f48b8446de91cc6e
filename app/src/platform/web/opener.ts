// The browser opens a device file in a new tab from the URL the device host serves it at; a type the
// browser cannot show is downloaded instead, which hands it to the system's application.
import type { FilesCapability, OpenerCapability } from "../types.js";
import { fetchWithProgress } from "./transfer.js";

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
    async save(path, transfer) {
      // Read through the page, so the bytes can be counted, then handed to the browser's downloads.
      const blob = await fetchWithProgress(files.url(path), transfer);
      const href = URL.createObjectURL(blob);
      const anchor = document.createElement("a");
      anchor.href = href;
      anchor.download = path.slice(path.lastIndexOf("/") + 1);
      anchor.style.display = "none";
      document.body.appendChild(anchor);
      anchor.click();
      anchor.remove();
      // The browser reads the object URL after the click returns: free it once it surely has.
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    },
  };
}
