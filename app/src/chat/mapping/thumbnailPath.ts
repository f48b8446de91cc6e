// Whether a video's thumbnail still has to be made.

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
