import type { GatewayPeer } from '../../../core/networking/vrel/vrel_client';
import { normalizeHostName } from '../../../platform/host_name_match';
import type { SessionIssuer } from './token_store';

/**
 * Whether a stored session may be presented on a connection. Only to the gateway that issued it
 * (the same host, without regard to case or a trailing dot, and the same port), or to another
 * host of the service's own domain when this connection was checked against the pinned root
 * alone. A host reached through the system's roots could be anyone's: it never gets a session
 * issued elsewhere, since the signed refresh it would receive can be replayed to the real gateway.
 */
export function mayPresentSession(
  issuer: SessionIssuer,
  peer: GatewayPeer | null,
  isPinnedHost: (host: string) => boolean,
): boolean {
  if (peer == null) return false;
  const issuerHost = normalizeHostName(issuer.host);
  if (issuerHost === '') return false;
  if (issuerHost === normalizeHostName(peer.host) && issuer.port === peer.port) return true;
  return peer.pinned && isPinnedHost(peer.host) && isPinnedHost(issuer.host);
}
