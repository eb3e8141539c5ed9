/** What the screens see of sites. Reads go through the offline manager. */
import { ChangeNotifier } from '../lib/change_notifier';
import type { SiteModel } from '../models/site';
import type { OfflineManager } from '../services/offline_manager';

export class SiteRepository extends ChangeNotifier {
  private _sites: SiteModel[] = [];
  private _isLoading = false;
  private _generation = 0;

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
    const generation = this._generation;
    this._isLoading = true;
    this.notifyListeners();
    let sites: SiteModel[] | null = null;
    try {
      sites = await this.offline.fetchSites();
    } catch {
      // The last good list stays.
    }
    // The session ended or changed while this fetch ran: its answer is dropped.
    if (generation !== this._generation) return;
    if (sites !== null) this._sites = sites;
    this._isLoading = false;
    this.notifyListeners();
  }

  /** Forgets the sites of the last session; a fetch under way is dropped when it ends. */
  clear(): void {
    this._generation++;
    this._sites = [];
    this._isLoading = false;
    this.notifyListeners();
  }
}
