import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import type { ConnectionKind, Connectivity } from './types';

export type { ConnectionKind, Connectivity } from './types';

function kindOf(state: NetInfoState): ConnectionKind {
  if (state.isConnected === false) return 'none';
  switch (state.type) {
    case NetInfoStateType.wifi: return 'wifi';
    case NetInfoStateType.cellular: return 'mobile';
    case NetInfoStateType.ethernet: return 'ethernet';
    case NetInfoStateType.vpn: return 'vpn';
    case NetInfoStateType.bluetooth: return 'bluetooth';
    case NetInfoStateType.none: return 'none';
    default: return 'other';
  }
}

export function createConnectivity(): Connectivity {
  return {
    currentKind: async () => kindOf(await NetInfo.fetch()),
    onChange(listener) {
      // NetInfo calls a new listener at once with the state it holds: that is the baseline,
      // not a change; so are later calls that leave the kind as it was
      let last: ConnectionKind | undefined;
      return NetInfo.addEventListener((state) => {
        const kind = kindOf(state);
        const changed = last !== undefined && kind !== last;
        last = kind;
        if (changed) listener(kind);
      });
    },
  };
}
