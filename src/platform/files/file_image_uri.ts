/**
 * A picture file as a URI an image view can show. On the device and in Node
 * the path is already one (a file:// URI or a file path); the browser build
 * takes `file_image_uri.web.ts`, which reads the file from the origin's
 * private file system into an object URL.
 */
export interface FileImageUri {
  uri: string;
  /** Frees what the URI holds (an object URL); call once it is no longer shown. */
  release(): void;
}

export async function openFileImageUri(path: string): Promise<FileImageUri> {
  return { uri: path.startsWith('/') ? 'file://' + path : path, release: () => undefined };
}
