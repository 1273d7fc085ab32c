import { atom } from 'jotai';

import { platformProvider } from '../../../platform/platform';
import { totpClockProvider } from '../../authenticator/data/time_offset';
import { vrelManagerProvider } from '../../mail/data/vrel_manager';

/** Milliseconds since the epoch on the server's clock, as well as this phone knows it. */
export type ServerClock = () => number;

/**
 * Lapse times come from the server, so they are judged on its clock: the offset the live
 * connection measured at its handshake, else the authenticator's stored correction. A phone whose
 * own clock is off then neither hides fresh requests nor keeps lapsed ones.
 */
export const serverClockProvider = atom((get): ServerClock => {
  const hub = get(vrelManagerProvider);
  const corrected = get(totpClockProvider);
  const { clock } = get(platformProvider);
  return () => {
    const client = hub.state.client;
    if (client != null && !client.isClosed && (client.helloAck?.serverTime ?? 0) > 0) {
      return clock.now() + client.clockOffsetSeconds * 1000;
    }
    return corrected().getTime();
  };
});
serverClockProvider.debugLabel = 'serverClockProvider';
