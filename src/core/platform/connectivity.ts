import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivityPort, ConnectivityState } from './types';

// The app runs its own probe of the backend, so the library's reachability requests (which on a
// device go to a third-party address) stay off; only the connection itself is read.
let configured = false;
function netInfo(): typeof NetInfo {
  if (!configured) {
    configured = true;
    NetInfo.configure({ reachabilityShouldRun: () => false });
  }
  return NetInfo;
}

function toState(state: NetInfoState): ConnectivityState {
  return { connected: state.type !== 'none' && state.isConnected !== false };
}

// The library calls back for every detail that changes (signal, reachability); a listener here
// hears only when the connection itself changes: connected or not, or another kind of network.
function connectionKey(state: NetInfoState): string {
  return `${state.type}:${state.isConnected === false ? 0 : 1}`;
}

export const deviceConnectivity: ConnectivityPort = {
  current: async () => toState(await netInfo().fetch()),
  subscribe(listener) {
    let last: string | null = null;
    return netInfo().addEventListener((state) => {
      const key = connectionKey(state);
      if (key === last) return;
      last = key;
      listener(toState(state));
    });
  },
};
