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
    onChange: (listener) => NetInfo.addEventListener((state) => listener(kindOf(state))),
  };
}
