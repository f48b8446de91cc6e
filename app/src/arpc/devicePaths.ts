// Where the client keeps files of its own below the documents directory. No I/O.

/** `<docPath>/storage/video/<name>.jpg`, name = the hash up to its first "." (the whole hash without one). */
export function thumbnailPathFor(docPath: string, hash: string): string {
  const dot = hash.indexOf(".");
  const name = dot < 0 ? hash : hash.slice(0, dot);
  return `${docPath}/storage/video/${name}.jpg`;
}
