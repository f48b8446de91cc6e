// Pickers: the device's gallery, camera and file chooser.
//
// Every picker copies the chosen file into the device's temporary directory, so that its path can
// travel in a request (the service reads attachments, avatars and uploads from device paths), and
// resolves to a `PickedFile`, or to null when the user cancels.
//
//   pickImage({ source, maxWidth, maxHeight, quality })
//     source "gallery" (default) or "camera". With maxWidth / maxHeight the picture is scaled down
//     to fit (never up), and with quality (0–100) it is re-encoded; a scaled or re-encoded picture
//     is a JPEG named after the original with the extension ".jpg". Without those options the
//     file is kept byte for byte.
//   pickVideo({ source })          the video as it was taken or stored.
//   pickFile({ extensions })       any file; extensions (without dot, e.g. ["csv"]) are a hint to
//                                  the chooser only, so callers check the name they get.
//
// `path` is `<temp>/pick/<unique>/<name>`: the last path segment is the file's own name (made
// safe for a file system), so the service and the receiver see the original name.
//
// The app installs one implementation at start-up (`installPickers`); screens call `getPickers()`.

export interface PickedFile {
  /** Device path of the copy in the temporary directory. */
  path: string;
  /** The file's name as the user saw it (the last segment of `path`). */
  name: string;
  /** Size in bytes of the copy. */
  size: number;
  /** MIME type of the copy ("" when unknown). */
  mime: string;
}

export type PickSource = "gallery" | "camera";

export interface ImagePickOptions {
  source?: PickSource;
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality 0–100; setting it re-encodes the picture. */
  quality?: number;
}

export interface VideoPickOptions {
  source?: PickSource;
}

export interface FilePickOptions {
  /** Extensions without the dot, offered to the chooser as a filter. */
  extensions?: string[];
}

export interface PickersCapability {
  pickImage(options?: ImagePickOptions): Promise<PickedFile | null>;
  pickVideo(options?: VideoPickOptions): Promise<PickedFile | null>;
  pickFile(options?: FilePickOptions): Promise<PickedFile | null>;
}

let installed: PickersCapability | null = null;

export function installPickers(pickers: PickersCapability): void {
  installed = pickers;
}

/** The installed pickers; fails when start-up has not installed any. */
export function getPickers(): PickersCapability {
  if (!installed) throw new Error("pickers not installed");
  return installed;
}
