/**
 * An address an image view can show a photo file from. On the device (and in
 * Node) a photo's path is already such an address (a file:// URI); the web
 * build's `photo_preview.web.ts` reads the file from the origin's private file
 * system instead.
 */
export interface PhotoPreview {
  uri: string;
  /** Frees what the address holds; call it when the image is no longer shown. */
  release(): void;
}

export async function openPhotoPreview(path: string): Promise<PhotoPreview> {
  return { uri: path, release: () => {} };
}
