/**
 * Whether the device has any network connection right now: null until the
 * monitor's first report, then true or false. Listeners hear each change.
 */
import { ChangeNotifier } from '../lib/change_notifier';
import { debugLog } from '../lib/debug_log';
import {
  type ConnectivityMonitor,
  type ConnectivityResult,
  distinctReports,
  isNetworkAvailable,
} from '../platform/connectivity/connectivity';

export class ConnectivityRepository extends ChangeNotifier {
  private _isOnline: boolean | null = null;

  /** Starts watching at once; the subscription lasts as long as the process. */
  constructor(monitor: ConnectivityMonitor) {
    super();
    monitor.checkConnectivity().then(
      (results) => this._update(results),
      (e: unknown) => debugLog(`ConnectivityRepository.checkConnectivity error: ${String(e)}`),
    );
    monitor.onConnectivityChanged(distinctReports((results) => this._update(results)));
  }

  get isOnline(): boolean | null {
    return this._isOnline;
  }

  /** Applies one report of the monitor. */
  _update(results: ConnectivityResult | readonly ConnectivityResult[]): void {
    const online = isNetworkAvailable(results);
    if (online === this._isOnline) return;
    this._isOnline = online;
    this.notifyListeners();
  }
}
