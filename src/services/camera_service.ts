/**
 * Opens the camera for one picture and keeps a copy of it in the app's photo
 * folder (documents + "/photos") under a UUID v4 name with ".jpg". Once the
 * copy is written, the picker's own file (the unstamped picture with the
 * camera's metadata, in the cache folder) is deleted where the picker has one.
 * A cancel gives none and writes nothing.
 *
 * A capture can outlive the app: Android may end it while the camera app is
 * in front and hand the picture back in the next run (`pendingPicture`).
 * Where the picker can do that, a capture taken for a purpose (a visit's photo
 * slot, the verification photo of an account) is noted in the key-value store
 * before the camera opens and the note is dropped when the camera answers. A
 * note still there in the next run means the app was ended meanwhile:
 * `recoverAfterRestart` then asks the picker for the picture, keeps it in the
 * photo folder like any capture, and holds it, with its purpose, until its
 * owner takes it (`recovered`) and settles it. When the picker fails to hand
 * it back, the picture is gone: the purpose is kept as a lost capture
 * (`lostCaptures`), whose owner tells the technician to take it again.
 */
import { debugLog } from '../lib/debug_log';
import type { CameraCaptureRequest, CameraPicker, PickedPicture } from '../platform/camera/camera_picker';
import type { FileStore } from '../platform/files/file_store';
import type { KeyValueStore } from '../platform/secure_store/key_value_store';
import type { UuidV4 } from '../platform/uuid/uuid_v4';

export const CAPTURE_REQUEST: CameraCaptureRequest = {
  source: 'camera',
  preferredCamera: 'rear',
  quality: 85,
  maxWidth: null,
  maxHeight: null,
  fullMetadata: true,
};

/** What a capture is taken for. */
export type CapturePurpose =
  | { readonly kind: 'visitPhoto'; readonly visitId: number; readonly slot: string }
  | { readonly kind: 'activationPhoto'; readonly account: string };

/** A capture handed back after a restart, kept in the photo folder for its purpose. */
export interface RecoveredCapture {
  readonly purpose: CapturePurpose;
  readonly file: string;
  /** Its owner has it: it is not offered again. */
  settle(): Promise<void>;
}

/** A capture the camera could not hand back after a restart: its owner tells the technician to take it again. */
export interface LostCapture {
  readonly purpose: CapturePurpose;
  /** What the technician is told. */
  readonly message: string;
  /** Its owner has told it: it is not offered again. */
  settle(): Promise<void>;
}

export const LOST_CAPTURE_MESSAGE =
  'La foto que tomaste no se pudo recuperar: la app se cerró mientras la cámara estaba abierta. Tómala de nuevo.';

/** Keys of the key-value store: the capture whose camera is open, and the captures recovered (or lost) for their owners. */
export const CAPTURE_KEYS = Object.freeze({
  open: 'fld_capture_open',
  recovered: 'fld_capture_recovered',
});

/** The folder every photo file lives in. */
export function photoFolder(files: FileStore): string {
  return files.documentsDir() + '/photos';
}

function purposeOf(v: unknown): CapturePurpose | null {
  if (v === null || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (o.kind === 'visitPhoto' && Number.isSafeInteger(o.visitId) && typeof o.slot === 'string' && o.slot !== '') {
    return { kind: 'visitPhoto', visitId: o.visitId as number, slot: o.slot };
  }
  if (o.kind === 'activationPhoto' && typeof o.account === 'string') return { kind: 'activationPhoto', account: o.account };
  return null;
}

/** A recovered capture (its file), or a lost one (its id, no file). */
type StoredCapture = { purpose: CapturePurpose; file: string } | { purpose: CapturePurpose; lost: string };

function storedCaptures(text: string | null): StoredCapture[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    debugLog(`CameraService: the recovered captures cannot be read: ${text.slice(0, 80)}`);
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: StoredCapture[] = [];
  for (const item of parsed) {
    const purpose = purposeOf((item as { purpose?: unknown } | null)?.purpose);
    const file = (item as { file?: unknown } | null)?.file;
    const lost = (item as { lost?: unknown } | null)?.lost;
    if (purpose !== null && typeof file === 'string' && file !== '') out.push({ purpose, file });
    else if (purpose !== null && typeof lost === 'string' && lost !== '') out.push({ purpose, lost });
  }
  return out;
}

export class CameraService {
  /** The one recovery of this run, once started. */
  private _recovery: Promise<void> | null = null;
  /** Changes to the recovered list, one after the other. */
  private _listTail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly picker: CameraPicker,
    private readonly files: FileStore,
    private readonly uuid: UuidV4,
    /** Where captures in progress are noted; without it (or a picker that cannot hand one back) none is. */
    private readonly notes: KeyValueStore | null = null,
  ) {}

  private get _survives(): boolean {
    return this.notes !== null && typeof this.picker.pendingPicture === 'function';
  }

  /**
   * The path of the new capture in the photo folder, or null when the user
   * cancelled. With a purpose, the capture is noted while the camera is open,
   * so that it can be recovered for that purpose if the app is ended meanwhile.
   */
  async capturePhoto(purpose?: CapturePurpose): Promise<string | null> {
    const noted = purpose !== undefined && this._survives;
    if (noted) {
      // A note of the previous run must be read before this one replaces it.
      await this.recoverAfterRestart();
      await this.notes!.setItem(CAPTURE_KEYS.open, JSON.stringify({ purpose })).catch((e: unknown) =>
        debugLog(`CameraService: cannot note the capture for ${JSON.stringify(purpose)}; it will not survive the app: ${String(e)}`),
      );
    }
    try {
      const picked = await this.picker.pick(CAPTURE_REQUEST);
      if (!picked) return null;
      return await this._keep(picked);
    } finally {
      if (noted) {
        await this.notes!.deleteItem(CAPTURE_KEYS.open).catch((e: unknown) =>
          debugLog(`CameraService: cannot drop the capture note: ${String(e)}`),
        );
      }
    }
  }

  /**
   * Once per run: a capture noted as open when the previous run ended is asked
   * for from the picker and, when it hands the picture back, kept in the photo
   * folder for its purpose. Never fails; what goes wrong is logged.
   */
  recoverAfterRestart(): Promise<void> {
    if (!this._survives) return Promise.resolve();
    return (this._recovery ??= this._recover().catch((e: unknown) =>
      debugLog(`CameraService.recoverAfterRestart error: ${String(e)}`),
    ));
  }

  private async _recover(): Promise<void> {
    const notes = this.notes!;
    const text = await notes.getItem(CAPTURE_KEYS.open);
    if (text === null) return;
    let purpose: CapturePurpose | null = null;
    try {
      purpose = purposeOf((JSON.parse(text) as { purpose?: unknown } | null)?.purpose);
    } catch {
      // Unreadable: dropped below.
    }
    try {
      if (purpose === null) {
        debugLog(`CameraService: an unreadable capture note was dropped: ${text.slice(0, 80)}`);
        return;
      }
      // The picker hands its picture back once: from here on it lives in the photo folder or nowhere.
      let picked: PickedPicture | null = null;
      try {
        picked = await this.picker.pendingPicture!();
      } catch (e) {
        // The picker dropped the picture when it failed to read it back: its owner asks for another.
        const code = (e as { code?: unknown } | null)?.code;
        debugLog(
          `CameraService: the capture for ${JSON.stringify(purpose)} could not be handed back and is lost; ` +
            `its owner is told to take it again: ${String(e)}${typeof code === 'string' ? ` (${code})` : ''}`,
        );
        const kept = purpose;
        const id = this.uuid();
        await this._changeList((list) => [...list, { purpose: kept, lost: id }]);
        return;
      }
      if (picked === null) return; // cancelled, or never taken
      const file = await this._keep(picked);
      const kept = purpose;
      await this._changeList((list) => [...list, { purpose: kept, file }]);
      debugLog(`CameraService: recovered the capture for ${JSON.stringify(purpose)} into ${file}`);
    } finally {
      await notes.deleteItem(CAPTURE_KEYS.open);
    }
  }

  /**
   * The recovered captures whose purpose `wanted` accepts, oldest first, after
   * this run's recovery. One whose file has gone since is dropped.
   */
  async recovered(wanted: (purpose: CapturePurpose) => boolean): Promise<RecoveredCapture[]> {
    if (!this._survives) return [];
    await this.recoverAfterRestart();
    const list = storedCaptures(await this.notes!.getItem(CAPTURE_KEYS.recovered));
    const out: RecoveredCapture[] = [];
    for (const entry of list) {
      if (!('file' in entry) || !wanted(entry.purpose)) continue;
      const exists = await this.files.exists(entry.file).catch(() => false);
      if (!exists) {
        await this._drop(entry.file);
        continue;
      }
      out.push({ purpose: entry.purpose, file: entry.file, settle: () => this._drop(entry.file) });
    }
    return out;
  }

  /**
   * The captures whose purpose `wanted` accepts that the camera could not hand back after a
   * restart, oldest first, after this run's recovery: each with the message for the technician.
   */
  async lostCaptures(wanted: (purpose: CapturePurpose) => boolean): Promise<LostCapture[]> {
    if (!this._survives) return [];
    await this.recoverAfterRestart();
    const list = storedCaptures(await this.notes!.getItem(CAPTURE_KEYS.recovered));
    return list.flatMap((entry) => {
      if (!('lost' in entry) || !wanted(entry.purpose)) return [];
      const id = entry.lost;
      const settle = () => this._changeList((l) => l.filter((e) => !('lost' in e) || e.lost !== id));
      return [{ purpose: entry.purpose, message: LOST_CAPTURE_MESSAGE, settle }];
    });
  }

  private _drop(file: string): Promise<void> {
    return this._changeList((list) => list.filter((e) => !('file' in e) || e.file !== file));
  }

  private _changeList(change: (list: StoredCapture[]) => StoredCapture[]): Promise<void> {
    const notes = this.notes!;
    const run = this._listTail.then(async () => {
      const next = change(storedCaptures(await notes.getItem(CAPTURE_KEYS.recovered)));
      if (next.length === 0) await notes.deleteItem(CAPTURE_KEYS.recovered);
      else await notes.setItem(CAPTURE_KEYS.recovered, JSON.stringify(next));
    });
    this._listTail = run.catch(() => undefined);
    return run;
  }

  private async _keep(picked: PickedPicture): Promise<string> {
    const bytes = await picked.readBytes();
    // The file store creates the photo folder (and its parents) when it writes.
    const path = photoFolder(this.files) + '/' + this.uuid() + '.jpg';
    await this.files.writeBytes(path, bytes);
    // The copy holds the same bytes: the picker's unstamped original goes (a failure only logged).
    await picked.discard?.().catch((e: unknown) =>
      debugLog(`CameraService: the camera's own file of ${path} could not be deleted: ${String(e)}`),
    );
    return path;
  }
}

/** The purpose of a capture for a visit's photo slot. */
export function visitPhotoCapture(visitId: number, slot: string): CapturePurpose {
  return { kind: 'visitPhoto', visitId, slot };
}

/** The purpose of the verification photo of an account (its e-mail address). */
export function activationPhotoCapture(account: string): CapturePurpose {
  return { kind: 'activationPhoto', account: account.trim().toLowerCase() };
}

export function samePurpose(a: CapturePurpose, b: CapturePurpose): boolean {
  if (a.kind === 'visitPhoto') return b.kind === 'visitPhoto' && a.visitId === b.visitId && a.slot === b.slot;
  return b.kind === 'activationPhoto' && a.account === b.account;
}
