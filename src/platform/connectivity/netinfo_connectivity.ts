/** Connectivity on device and web through NetInfo. */
import NetInfo from '@react-native-community/netinfo';
import { type ConnectivityMonitor, type ConnectivityResult, resultsFromNetInfo } from './connectivity';

let configured = false;

export class NetInfoConnectivity implements ConnectivityMonitor {
  constructor() {
    if (!configured) {
      // Only the transports count; NetInfo's own reachability probe (a request
      // to an outside host) stays off.
      NetInfo.configure({ reachabilityShouldRun: () => false });
      configured = true;
    }
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return resultsFromNetInfo(await NetInfo.fetch());
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    return NetInfo.addEventListener((state) => listener(resultsFromNetInfo(state)));
  }
}
