// Limits the app and the service hold vendors to alike.

/** Largest goods list, in UTF-8 bytes, that the app reads from a file and the service keeps by default. */
export const MAX_GOODS_BYTES = 256 * 1024;
