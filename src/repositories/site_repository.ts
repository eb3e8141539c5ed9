/** What the screens see of sites. Reads go through the offline manager. */
import { ChangeNotifier } from '../lib/change_notifier';
import type { SiteModel } from '../models/site';
import type { OfflineManager } from '../services/offline_manager';

export class SiteRepository extends ChangeNotifier {
  private _sites: SiteModel[] = [];
  private _isLoading = false;

  constructor(private readonly offline: OfflineManager) {
    super();
  }

  get sites(): readonly SiteModel[] {
    return this._sites;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Never fails; a second call while one runs returns at once. */
  async fetchSites(): Promise<void> {
    if (this._isLoading) return;
    this._isLoading = true;
    this.notifyListeners();
    try {
      this._sites = await this.offline.fetchSites();
    } catch {
      // The last good list stays.
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }
}
