// Opening a device file with the default application for its type (a document viewer, a player).
//
// The app installs one implementation at start-up (`installOpener`); screens call `getOpener()`.

export interface OpenerCapability {
  /** Opens the file at a device path; `mimeType` helps pick the application. */
  open(path: string, mimeType?: string): Promise<void>;
}

let installed: OpenerCapability | null = null;

export function installOpener(opener: OpenerCapability): void {
  installed = opener;
}

/** The installed opener; fails when start-up has not installed any. */
export function getOpener(): OpenerCapability {
  if (!installed) throw new Error("opener not installed");
  return installed;
}
