// A webmail sign-in code reads "quorv://login/qr?challenge=" and a 43-character challenge.

const _challenge = /^[A-Za-z0-9_-]{43}$/;
// RFC 3986, appendix B
const _uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
// a scanned code never holds blanks or control characters inside; an URI cannot either
const _forbidden = /[\u0000-\u0020\u007f]/;

/** The challenge of a webmail sign-in QR text; null when the text is no such code. */
export function parseQrChallenge(text: string): string | null {
  const trimmed = text.trim();
  if (_forbidden.test(trimmed)) return null;
  const m = _uriParts.exec(trimmed);
  if (m == null) return null;
  const [, scheme, authority, path, query] = m;
  if (scheme?.toLowerCase() !== 'quorv' || authority == null) return null;
  if (_host(authority)?.toLowerCase() !== 'login' || path !== '/qr') return null;
  const value = _queryParameter(query ?? '', 'challenge');
  return value != null && _challenge.test(value) ? value : null;
}

/** The host of an authority, without user information and port; null when the port is no number. */
function _host(authority: string): string | null {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const colon = hostPort.lastIndexOf(':');
  if (colon < 0) return hostPort;
  return /^[0-9]*$/.test(hostPort.slice(colon + 1)) ? hostPort.slice(0, colon) : null;
}

/** The last value of the parameter, percent-decoded; null when absent or not decodable. */
function _queryParameter(query: string, name: string): string | null {
  let found: string | null = null;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = _decode(eq < 0 ? pair : pair.slice(0, eq));
    if (key !== name) continue;
    const value = _decode(eq < 0 ? '' : pair.slice(eq + 1));
    if (value == null) return null;
    found = value;
  }
  return found;
}

function _decode(component: string): string | null {
  try {
    return decodeURIComponent(component.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}
