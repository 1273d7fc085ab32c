/** A newer build than the installed one, as the update information file announces it. */
export interface AppUpdateInfo {
  readonly version: string;
  /** Only ever an https address on an allowed download host. */
  readonly apkUrl: string;
  readonly notes: string | null;
}

/** Why a read update file offers nothing; `refused` is a download address the app will not open. */
export type UpdateFileVerdict =
  | { readonly kind: 'update'; readonly info: AppUpdateInfo }
  | { readonly kind: 'current' }
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'refused'; readonly reason: DownloadRefusal };

/** Why a download address is not opened. */
export type DownloadRefusal = 'not https' | 'not on an update host';

const _decimal = /^\s*[+-]?\d+\s*$/;

/** The installed build as a decimal integer; null when it is not one. */
export function parseBuildNumber(text: string): number | null {
  if (!_decimal.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

function _text(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Reads the decoded JSON of the update file against the installed build number. The download
 * address is opened outside the app, so it must be https on one of `downloadHosts`.
 */
export function readUpdateFile(
  json: unknown,
  installedBuild: string,
  downloadHosts: readonly string[],
): UpdateFileVerdict {
  if (json == null || typeof json !== 'object' || Array.isArray(json)) {
    return { kind: 'unreadable' };
  }
  const file = json as Record<string, unknown>;
  const build = file.build;
  const apkUrl = file.apk_url;
  if (typeof build !== 'number' || !Number.isFinite(build) || typeof apkUrl !== 'string') {
    return { kind: 'unreadable' };
  }
  const installed = parseBuildNumber(installedBuild);
  if (installed == null) return { kind: 'unreadable' };
  if (installed >= Math.trunc(build)) return { kind: 'current' };
  const notes = file.notes;
  if (notes !== undefined && notes !== null && typeof notes !== 'string') {
    return { kind: 'unreadable' };
  }
  const refusal = downloadRefusal(apkUrl, downloadHosts);
  if (refusal != null) return { kind: 'refused', reason: refusal };
  return {
    kind: 'update',
    info: { version: _text(file.version), apkUrl, notes: notes ?? null },
  };
}

// Scheme, then a host of letters, digits, dots and dashes (so no user part, no backslash, no
// encoded tricks), an optional port, then anything printable without blanks.
const _httpsUrl = /^https:\/\/([a-z0-9.-]+)(?::(\d{1,5}))?(?:[/?#][^\s\\]*)?$/i;
const _hostEntry = /^([a-z0-9.-]+)(?::(\d{1,5}))?$/i;

/**
 * Null when `url` is an https address whose host is one of `hosts` ("name" or "name:port"; a
 * name alone stands for port 443); otherwise why not.
 */
export function downloadRefusal(url: string, hosts: readonly string[]): DownloadRefusal | null {
  const match = _httpsUrl.exec(url);
  if (match == null) return 'not https';
  const host = match[1].toLowerCase().replace(/\.$/, '');
  const port = match[2] == null ? 443 : Number(match[2]);
  const allowed = hosts.some((entry) => {
    const parts = _hostEntry.exec(entry.trim());
    if (parts == null) return false;
    const allowedPort = parts[2] == null ? 443 : Number(parts[2]);
    return parts[1].toLowerCase().replace(/\.$/, '') === host && allowedPort === port;
  });
  return allowed ? null : 'not on an update host';
}
