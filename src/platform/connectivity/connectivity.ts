/**
 * The connectivity monitor port: a one-time query and a stream of changes,
 * each report listing the active network transports, or only "none".
 * No reachability test is made: any active transport counts as a network.
 */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityMonitor {
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Calls `listener` with every report; returns the unsubscribe. */
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void;
}

/** True when the report names at least one transport other than "none". */
export function isNetworkAvailable(results: ConnectivityResult | readonly ConnectivityResult[]): boolean {
  const list: readonly ConnectivityResult[] = typeof results === 'string' ? [results] : results;
  return list.some((r) => r !== 'none');
}

/** Passes a report on only when it differs from the previous one, element by element. */
export function distinctReports(
  listener: (results: ConnectivityResult[]) => void,
): (results: ConnectivityResult[]) => void {
  let previous: ConnectivityResult[] | null = null;
  return (results) => {
    if (previous !== null && previous.length === results.length && previous.every((r, i) => r === results[i])) return;
    previous = [...results];
    listener(results);
  };
}

/** The parts of a NetInfo state that the report is made from. */
export interface NetInfoLikeState {
  type: string;
  isConnected: boolean | null;
}

const TRANSPORTS: Record<string, ConnectivityResult> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
};

/**
 * A NetInfo state as a report. `isConnected` decides: the browser says
 * `type: 'unknown'` both online and offline, and only `isConnected` tells
 * them apart. A connected state of unknown type is some other transport.
 */
export function resultsFromNetInfo(state: NetInfoLikeState): ConnectivityResult[] {
  if (state.isConnected !== true || state.type === 'none') return ['none'];
  return [TRANSPORTS[state.type] ?? 'other'];
}
