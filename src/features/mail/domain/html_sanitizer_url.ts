// The shared filter for link and image addresses.
export const maxUrlLength = 2_048;

const _urlJunk = /[\u0000-\u0020\u007f-\u009f\u200b-\u200f\u2028\u2029\ufeff]/g;
const _allowedSchemes = new Set(['http', 'https', 'mailto', 'tel']);
// The generic split of a URI reference into its five parts.
const _uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const _scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const _regName = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const _ipLiteral = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const _port = /^[0-9]*$/;
const _defaultPorts: Record<string, string> = { http: '80', https: '443' };

/**
 * The shared filter for link and image addresses: http, https, mailto and tel only, with a host
 * for http and https and never with user information. Answers the address in a normalised form
 * (RFC 3986), or null.
 */
export function sanitizeUrl(text: string): string | null {
  const cleaned = text.replace(_urlJunk, '');
  if (cleaned.length === 0 || cleaned.length > maxUrlLength) return null;
  const parts = _uriParts.exec(cleaned);
  if (parts == null) return null;
  const [, rawScheme, authority, rawPath, rawQuery, rawFragment] = parts;
  if (rawScheme == null || !_scheme.test(rawScheme)) return null;
  const scheme = rawScheme.toLowerCase();
  if (!_allowedSchemes.has(scheme)) return null;

  let out = `${scheme}:`;
  if (authority != null) {
    const normalised = _authority(scheme, authority);
    if (normalised == null) return null;
    out += `//${normalised}`;
  } else if (scheme === 'http' || scheme === 'https') {
    return null;
  }
  let path = _encodeComponent(rawPath, _pathChars);
  if (path == null) return null;
  if (authority != null || path.startsWith('/')) path = _removeDotSegments(path);
  out += path;
  if (rawQuery != null) {
    const query = _encodeComponent(rawQuery, _queryChars);
    if (query == null) return null;
    out += `?${query}`;
  }
  if (rawFragment != null) {
    const fragment = _encodeComponent(rawFragment, _queryChars);
    if (fragment == null) return null;
    out += `#${fragment}`;
  }
  return out;
}

function _authority(scheme: string, authority: string): string | null {
  // Any "@" means user information, which is never accepted (it disguises the real host).
  if (authority.includes('@')) return null;
  let host = authority;
  let port: string | null = null;
  const lastColon = authority.lastIndexOf(':');
  if (lastColon >= 0 && !authority.slice(lastColon).includes(']')) {
    host = authority.slice(0, lastColon);
    port = authority.slice(lastColon + 1);
    if (!_port.test(port)) return null;
  }
  if (host.startsWith('[')) {
    if (!_ipLiteral.test(host)) return null;
    host = host.toLowerCase();
  } else {
    // Hosts outside ASCII are written percent-encoded, as RFC 3986 allows for a registered name.
    const encoded = _encodeNonAscii(host.toLowerCase());
    if (encoded == null || !_regName.test(encoded)) return null;
    host = _normalisePercent(encoded);
  }
  if ((scheme === 'http' || scheme === 'https') && host.length === 0) return null;
  if (port != null && (port.length === 0 || _defaultPorts[scheme] === port)) port = null;
  return port == null ? host : `${host}:${port}`;
}

// Characters a path, query or fragment may hold as they are; everything else is percent-encoded.
const _pathChars = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const _queryChars = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;
const _unreserved = /[A-Za-z0-9\-._~]/;
const _hex = /^[0-9A-Fa-f]{2}$/;

function _encodeComponent(text: string, allowed: RegExp): string | null {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!_hex.test(hex)) return null;
      out += _percent(hex);
      i += 2;
    } else if (allowed.test(c)) {
      out += c;
    } else {
      const encoded = _utf8Percent(text, i);
      if (encoded == null) return null;
      out += encoded.text;
      i += encoded.width - 1;
    }
  }
  return out;
}

function _encodeNonAscii(text: string): string | null {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) < 0x80) {
      out += text[i];
      continue;
    }
    const encoded = _utf8Percent(text, i);
    if (encoded == null) return null;
    out += encoded.text;
    i += encoded.width - 1;
  }
  return out;
}

function _utf8Percent(text: string, index: number): { text: string; width: number } | null {
  const code = text.codePointAt(index)!;
  // A lone surrogate has no UTF-8 form.
  if (code >= 0xd800 && code <= 0xdfff) return null;
  const width = code > 0xffff ? 2 : 1;
  const bytes = new TextEncoder().encode(String.fromCodePoint(code));
  let out = '';
  for (const b of bytes) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  return { text: out, width };
}

/** Percent-encodings in upper case, and unreserved characters decoded (RFC 3986, 6.2.2). */
function _percent(hex: string): string {
  const c = String.fromCharCode(parseInt(hex, 16));
  return _unreserved.test(c) ? c : `%${hex.toUpperCase()}`;
}

function _normalisePercent(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => _percent(hex));
}

/** RFC 3986, 5.2.4. */
function _removeDotSegments(path: string): string {
  if (!path.includes('.')) return path;
  const input = path.split('/');
  const output: string[] = [];
  for (let i = 0; i < input.length; i++) {
    const segment = input[i];
    const last = i === input.length - 1;
    if (segment === '.') {
      if (last) output.push('');
    } else if (segment === '..') {
      if (output.length > 1 || (output.length === 1 && output[0] !== '')) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  let out = output.join('/');
  if (path.startsWith('/') && !out.startsWith('/')) out = `/${out}`;
  return out;
}
