// The device's code scanner: a full-screen camera view that reads one barcode or QR code, with a
// second way to read a code from a picture on the device.
//
// The app installs one implementation at start-up (`installScanner`); screens call `getScanner()`.

export interface ScanOptions {
  /** Text of the button that gives up. */
  cancelText: string;
  /** CSS colour of the scan line. */
  lineColor: string;
  /** Whether to offer a torch button. */
  showFlashIcon: boolean;
}

/** What a cancelled scan answers; shorter than any code. */
export const SCAN_CANCELLED = "-1";

export interface ScannerCapability {
  /** Resolves with the text of the code read, or SCAN_CANCELLED. */
  scan(options: ScanOptions): Promise<string>;
}

let installed: ScannerCapability | null = null;

export function installScanner(scanner: ScannerCapability): void {
  installed = scanner;
}

/** The installed scanner; fails when start-up has not installed any. */
export function getScanner(): ScannerCapability {
  if (!installed) throw new Error("scanner not installed");
  return installed;
}
