/** A picker for tests: hands out the queued pictures (bytes, or none for a cancel) and records each request. */
import type { CameraCaptureRequest, CameraPicker, PickedPicture } from '../platform/camera/camera_picker';

export class FakeCameraPicker implements CameraPicker {
  readonly requests: CameraCaptureRequest[] = [];
  private readonly _queue: (Uint8Array | null | Error)[] = [];

  /** Queues the next answer: the picture's bytes, null for a cancel, an error to fail with. */
  next(answer: Uint8Array | null | Error): this {
    this._queue.push(answer);
    return this;
  }

  async pick(request: CameraCaptureRequest): Promise<PickedPicture | null> {
    this.requests.push(request);
    const answer = this._queue.shift();
    if (answer === undefined) throw new Error('FakeCameraPicker: no answer queued');
    if (answer instanceof Error) throw answer;
    if (answer === null) return null;
    const bytes = answer;
    return { readBytes: async () => bytes.slice() };
  }
}
