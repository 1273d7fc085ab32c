/*
 * Reports the device's network link as a one-element list, read once through `current` or followed
 * through `changes`. Both pass NetInfo's state through the same mapping, and each subscription to
 * `changes` has its own listener, removed on unsubscribe.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { Observable } from 'rxjs';

import type { Connectivity, LinkKind } from '../connectivity';

function _links(state: NetInfoState): readonly LinkKind[] {
  // Only an explicit false means offline; a null `isConnected`, not yet known, falls through to
  // the type.
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'vpn':
      return ['vpn'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

export const netInfoConnectivity: Connectivity = {
  current: async () => _links(await NetInfo.fetch()),
  changes: () =>
    new Observable<readonly LinkKind[]>((subscriber) =>
      NetInfo.addEventListener((state) => subscriber.next(_links(state))),
    ),
};
