// Where a video's thumbnail lives, and whether it still has to be made.

/** `<docPath>/storage/video/<name>.jpg`, name = the hash up to its first "." (the whole hash without one). */
export function thumbnailPathFor(docPath: string, hash: string): string {
  const dot = hash.indexOf(".");
  const name = dot < 0 ? hash : hash.slice(0, dot);
  return `${docPath}/storage/video/${name}.jpg`;
}

export interface ThumbnailDeps {
  exists(path: string): Promise<boolean>;
  /** Makes the thumbnail of the video at videoPath into thumbPath and returns the path written. */
  make(videoPath: string, thumbPath: string): Promise<string>;
}

/** The thumbnail of a video: the existing file when there is one, otherwise a freshly made one. */
export async function ensureThumbnail(
  thumbPath: string,
  videoPath: string,
  deps: ThumbnailDeps,
): Promise<{ path: string; made: boolean }> {
  if (await deps.exists(thumbPath)) return { path: thumbPath, made: false };
  return { path: await deps.make(videoPath, thumbPath), made: true };
}
