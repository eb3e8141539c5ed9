/**
 * What a shared phone or browser keeps of a technician once his session
 * ends: only the work still waiting for the server. His cached visits and
 * sites, the active-visit rows no queued work needs (with their session
 * photos) and every photo file nothing queued names (sent photos, their
 * thumbnails, the activation selfie) are deleted; the next technician finds
 * nothing of his, and his waiting work goes out at his next sign-in.
 */
import { debugLog } from '../lib/debug_log';
import { type FileStore, lastPathSegment } from '../platform/files/file_store';
import { photoFolder } from './camera_service';
import type { LocalDbService } from './local_db/local_db_service';

/** "wm_17_thumb.jpg" and "wm_17.jpg" both belong to the photo "wm_17". */
function photoStem(name: string): string {
  return name.replace(/\.[^.]*$/, '').replace(/_thumb$/, '');
}

export class SignOutCleanup {
  constructor(
    private readonly localDb: LocalDbService,
    private readonly files: FileStore,
    /** Who is signed in now (a sign-in may follow quickly); null when nobody. */
    private readonly signedIn: () => string | null,
  ) {}

  /** Never fails: what cannot be deleted is logged and stays for the next sign-out. */
  async run(): Promise<void> {
    let named: string[];
    try {
      named = await this.localDb.forgetSignedOutData(this.signedIn());
    } catch (e) {
      debugLog(`SignOutCleanup.rows error: ${String(e)}`);
      return;
    }
    // Somebody signed in meanwhile: his photos may not be queued yet.
    if (this.signedIn() !== null) return;
    const keep = new Set(named.map((p) => photoStem(lastPathSegment(p))));
    const folder = photoFolder(this.files);
    try {
      for (const name of await this.files.list(folder)) {
        if (!keep.has(photoStem(name))) await this.files.delete(`${folder}/${name}`);
      }
    } catch (e) {
      debugLog(`SignOutCleanup.files error: ${String(e)}`);
    }
  }
}
