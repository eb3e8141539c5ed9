import { useEffect, useState } from 'react';
import { debugLog } from '../../lib/debug_log';
import { openFileImageUri } from '../../platform/files/file_image_uri';

/** The address to show the photo file at `path` from; null while it is read, when there is none, or when it cannot be read. */
export function usePhotoPreview(path: string | null): string | null {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    setUri(null);
    if (path === null) return;
    let live = true;
    let release = () => {};
    openFileImageUri(path).then(
      (p) => {
        if (live) {
          release = p.release;
          setUri(p.uri);
        } else {
          p.release();
        }
      },
      (e: unknown) => debugLog(`PhotoPreview error (${path}): ${String(e)}`),
    );
    return () => {
      live = false;
      release();
    };
  }, [path]);
  return uri;
}
