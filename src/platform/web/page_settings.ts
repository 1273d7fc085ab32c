/**
 * What the page serving a development build hands over before the bundle runs: where the socket
 * relay listens and the root the local gateway's certificate chains to. A page that sets none
 * leaves both null, and the app keeps its own pinned root.
 */
export interface PageSettings {
  readonly relayUrl: string | null;
  readonly rootPem: string | null;
  /** Where a development page finds the update information file, in place of the build's host. */
  readonly updateHost?: string | null;
}

/** The global the serving page defines in a script ahead of the bundle. */
export const pageSettingsGlobal = '__quorvalenPageSettings';

const _text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function pageSettings(): PageSettings {
  const raw = (globalThis as Record<string, unknown>)[pageSettingsGlobal] as
    Record<string, unknown> | undefined;
  return {
    relayUrl: _text(raw?.relayUrl),
    rootPem: _text(raw?.rootPem),
    updateHost: _text(raw?.updateHost),
  };
}
