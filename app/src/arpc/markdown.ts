// Show pages of vendors: where an unpacked show lives on the device and reading its document.
import type { Arpc } from "./index.js";

export interface ShowOps {
  /**
   * The show directory of a vendor show path: `docPath` + "/storage/vendor/" + the file name
   * without its directory and last extension, with a trailing "/" unless `add` is false. No I/O.
   */
  getVendorShowPath(path: string, add?: boolean): string;
  /**
   * Reads `<show directory>/index.md` and hands its text to `onLoaded`. Returns true at once;
   * when the read fails `onLoaded` is never called.
   */
  loadMarkDown(path: string, onLoaded: (content: string) => void): boolean;
}

export const showOps: ShowOps & ThisType<Arpc> = {
  getVendorShowPath(path: string, add = true): string {
    const trimmed = path.replace(/\/+$/, "");
    const fileName = trimmed.slice(trimmed.lastIndexOf("/") + 1);
    const dot = fileName.lastIndexOf(".");
    const name = dot > 0 ? fileName.slice(0, dot) : fileName;
    return this.docPath + "/storage/vendor/" + name + (add ? "/" : "");
  },

  loadMarkDown(path: string, onLoaded: (content: string) => void): boolean {
    const file = this.getVendorShowPath(path, false) + "/index.md";
    // A show without a readable document simply stays empty: the failure is not reported.
    Promise.resolve()
      .then(() => this.platform.files.readText(file))
      .then(onLoaded, () => {});
    return true;
  },
};
