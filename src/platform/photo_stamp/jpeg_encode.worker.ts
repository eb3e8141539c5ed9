/**
 * The browser's encoding worker: one message with the stamped RGBA pixels in,
 * one message with both JPEGs (or the failure's text) out.
 */
import { _encodeRgbaInWorker } from './encode_rgba';
import type { EncodeInput } from './photo_stamp_platform';

interface WorkerScope {
  onmessage: ((e: MessageEvent<EncodeInput>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  try {
    const out = _encodeRgbaInWorker(e.data);
    scope.postMessage({ jpeg: out.jpeg, thumbJpeg: out.thumbJpeg }, [out.jpeg.buffer, out.thumbJpeg.buffer]);
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
