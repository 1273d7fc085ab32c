/** Host names compare without case and without a trailing root dot. */
export function normalizeHostName(host: string): string {
  let name = host.trim().toLowerCase();
  while (name.endsWith('.')) name = name.slice(0, -1);
  return name;
}

/**
 * Whether a certificate name (possibly "*.label...") covers the host. A wildcard stands for exactly
 * one whole left-most label and never for a top-level or bare domain, as browsers do it.
 */
export function certificateNameMatches(certName: string, host: string): boolean {
  const pattern = normalizeHostName(certName);
  const name = normalizeHostName(host);
  if (pattern === '' || name === '') return false;
  if (!pattern.startsWith('*.')) return pattern === name;
  const suffix = pattern.slice(1);
  if (suffix.split('.').length < 3) return false;
  if (!name.endsWith(suffix)) return false;
  const label = name.slice(0, name.length - suffix.length);
  return label.length > 0 && !label.includes('.');
}

/** A literal IPv4 or IPv6 address (which is never sent as SNI). */
export function isIpAddress(host: string): boolean {
  const name = host.trim();
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(name)) return true;
  return name.includes(':') || (name.startsWith('[') && name.endsWith(']'));
}
