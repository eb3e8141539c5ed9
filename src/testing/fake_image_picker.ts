/**
 * expo-image-picker's module as it behaves on Android, for tests (read from
 * its `ImagePickerModule.kt` and `CameraContract.kt`):
 *
 * - `launchCameraAsync` answers `{ canceled: true, assets: null }` for a
 *   cancel and `{ canceled: false, assets: [asset] }` for a picture, whose
 *   `uri` is a file in the app's cache folder;
 * - when Android ends the app while the camera app is in front, that launch
 *   never answers. A picture taken meanwhile is kept on the library's side
 *   (a cancel is not) and handed back in the next run of the app by
 *   `getPendingResultAsync`, once: the next call gives null. When the
 *   picture cannot be read back that call rejects, as the library's
 *   `CodedException` does, and the picture is gone.
 *
 * `nextRun()` is the module in the app's next run: the cache folder is the
 * same, the pending answer is what the ended launch left.
 */
import type { ImagePickerAsset, ImagePickerErrorResult, ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';
import type { ImagePickerModule } from '../platform/camera/image_picker_camera';

type Move = { kind: 'take'; bytes: Uint8Array } | { kind: 'cancel' };

export class FakeImagePicker implements ImagePickerModule {
  granted = true;
  readonly launches: ImagePickerOptions[] = [];
  pendingAsked = 0;
  private readonly _moves: { move: Move; endsApp: boolean }[] = [];
  private _ended: Move | null = null;
  private _failsHandingBack = false;
  private _count = 0;

  constructor(
    /** Files of the cache folder by URI; shared with the next run. */
    readonly cache = new Map<string, Uint8Array>(),
    private _pending: ImagePickerResult | Error | null = null,
  ) {}

  /** The user takes a picture; with `endsApp`, Android ends the app while the camera is open. */
  willTake(bytes: Uint8Array, opts: { endsApp?: boolean } = {}): this {
    this._moves.push({ move: { kind: 'take', bytes }, endsApp: opts.endsApp === true });
    return this;
  }

  willCancel(opts: { endsApp?: boolean } = {}): this {
    this._moves.push({ move: { kind: 'cancel' }, endsApp: opts.endsApp === true });
    return this;
  }

  /** The picture of the ended launch cannot be read back in the next run. */
  failsHandingBack(): this {
    this._failsHandingBack = true;
    return this;
  }

  /** The module of the app's next run, holding what an ended launch left. */
  nextRun(): FakeImagePicker {
    let pending: ImagePickerResult | Error | null = null;
    if (this._ended?.kind === 'take') {
      const uri = 'file:///data/user/0/cl.fieldora.app/cache/ImagePicker/pending.jpeg';
      pending = this._failsHandingBack
        ? Object.assign(new Error(`Failed to read a file '${uri}`), { code: 'ERR_FAILED_TO_READ_FILE' })
        : { canceled: false, assets: [this._store(this._ended.bytes)] };
    }
    return new FakeImagePicker(this.cache, pending);
  }

  /** Deletes a file of the cache folder. */
  async remove(uri: string): Promise<void> {
    this.cache.delete(uri);
  }

  /** A file of the cache folder (what the app reads back). */
  async read(uri: string): Promise<Uint8Array> {
    const bytes = this.cache.get(uri);
    if (!bytes) throw new Error(`No such file: ${uri}`);
    return bytes.slice();
  }

  async requestCameraPermissionsAsync() {
    return { granted: this.granted };
  }

  launchCameraAsync(options: ImagePickerOptions): Promise<ImagePickerResult> {
    this.launches.push(options);
    const next = this._moves.shift();
    if (!next) throw new Error('FakeImagePicker: no move queued');
    if (next.endsApp) {
      this._ended = next.move;
      return new Promise<ImagePickerResult>(() => undefined);
    }
    if (next.move.kind === 'cancel') return Promise.resolve({ canceled: true, assets: null });
    return Promise.resolve({ canceled: false, assets: [this._store(next.move.bytes)] });
  }

  async getPendingResultAsync(): Promise<ImagePickerResult | ImagePickerErrorResult | null> {
    this.pendingAsked++;
    const pending = this._pending;
    this._pending = null;
    if (pending instanceof Error) throw pending;
    return pending;
  }

  private _store(bytes: Uint8Array): ImagePickerAsset {
    const uri = `file:///data/user/0/cl.fieldora.app/cache/ImagePicker/${++this._count}-${this.cache.size}.jpeg`;
    this.cache.set(uri, bytes.slice());
    return { uri, width: 4000, height: 3000, type: 'image', mimeType: 'image/jpeg', fileName: null, fileSize: bytes.length, assetId: null };
  }
}
