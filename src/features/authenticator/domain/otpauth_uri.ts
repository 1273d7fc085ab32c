import type { SecureRandom } from '../../../platform/random';
import { type AuthenticatorError, AuthenticatorException } from './authenticator_error';
import { TotpAlgorithm } from './totp';
import { TotpAccount } from './totp_account';

const _maxLength = 2048;
const _linkId = /^[A-Za-z0-9_-]{8,64}$/;
const _integer = /^[+-]?[0-9]+$/;
// RFC 3986, appendix B
const _uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const _scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** An entry read from an authenticator QR code, with the web account's link id when it had one. */
export interface OtpAuthQr {
  readonly account: TotpAccount;
  /** The "mobileapp" link id as it stood in the URI; null when absent. */
  readonly mobileapp: string | null;
}

export interface OtpAuthParseOptions {
  /** The source of the new entry's id. */
  readonly random: SecureRandom;
  /** The new entry's creation time; the current time when absent. */
  readonly now?: Date | null;
}

interface _Uri {
  readonly scheme: string;
  readonly host: string;
  readonly path: string;
  readonly query: string;
}

export const OtpAuthUri = {
  /** Reads a scanned otpauth URI; throws AuthenticatorException with the first check that fails. */
  parseQr(text: string, options: OtpAuthParseOptions): OtpAuthQr {
    const trimmed = text.trim();
    if (trimmed.length === 0 || trimmed.length > _maxLength) _fail('malformedUri');
    const uri = _parseUri(trimmed);
    if (uri == null) _fail('malformedUri');
    const scheme = uri.scheme.toLowerCase();
    if (scheme === 'otpauth-migration') _fail('unsupportedMigration');
    if (scheme !== 'otpauth') _fail('malformedUri');
    if (uri.host.toLowerCase() !== 'totp') _fail('unsupportedType');

    let params: Map<string, string>;
    let label: string;
    try {
      params = _queryParameters(uri.query);
      label = decodeURIComponent(uri.path.startsWith('/') ? uri.path.slice(1) : uri.path);
    } catch {
      _fail('malformedUri');
    }

    const colon = label.indexOf(':');
    let issuer = colon < 0 ? '' : label.slice(0, colon);
    const name = colon < 0 ? label : label.slice(colon + 1);
    const issuerParam = params.get('issuer');
    if (issuerParam != null && issuerParam.trim().length > 0) issuer = issuerParam;

    let algorithm = TotpAlgorithm.sha1;
    const algorithmParam = params.get('algorithm');
    if (algorithmParam != null) {
      algorithm = TotpAlgorithm.fromUri(algorithmParam) ?? _fail('unsupportedAlgorithm');
    }
    const digits = _parseInteger(params.get('digits') ?? '6') ?? _fail('unsupportedDigits');
    const period = _parseInteger(params.get('period') ?? '30') ?? _fail('invalidPeriod');
    const mobileapp = params.get('mobileapp') ?? null;
    if (mobileapp != null && !_linkId.test(mobileapp)) _fail('malformedUri');

    const account = TotpAccount.create(name, params.get('secret') ?? '', {
      issuer,
      algorithm,
      digits,
      period,
      random: options.random,
      now: options.now,
    });
    return { account, mobileapp };
  },

  /** The same reading and checks as parseQr, giving only the entry. */
  parse(text: string, options: OtpAuthParseOptions): TotpAccount {
    return OtpAuthUri.parseQr(text, options).account;
  },
};

function _fail(error: AuthenticatorError): never {
  throw new AuthenticatorException(error);
}

// Splits a URI into its parts; null when its scheme or authority is not well formed.
function _parseUri(text: string): _Uri | null {
  const m = _uriParts.exec(text);
  if (m == null) return null;
  const [, scheme, authority, path, query] = m;
  if (scheme == null || !_scheme.test(scheme)) return null;
  let host = '';
  if (authority != null) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    let portText: string | null = null;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      host = hostPort.slice(0, close + 1);
      const rest = hostPort.slice(close + 1);
      if (rest.length > 0) {
        if (!rest.startsWith(':')) return null;
        portText = rest.slice(1);
      }
    } else {
      const colon = hostPort.lastIndexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      portText = colon < 0 ? null : hostPort.slice(colon + 1);
      if (/[[\]]/.test(host)) return null;
    }
    if (portText != null && !/^[0-9]*$/.test(portText)) return null;
  }
  return { scheme, host, path, query: query ?? '' };
}

// Query values decode "+" as a blank and percent escapes as UTF-8; a bad escape throws URIError.
// The first occurrence of a key (compared lower-cased) wins.
function _queryParameters(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair.length === 0) continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const key = _decodeQueryComponent(rawKey).toLowerCase();
    const value = _decodeQueryComponent(rawValue);
    if (!out.has(key)) out.set(key, value);
  }
  return out;
}

function _decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replaceAll('+', ' '));
}

function _parseInteger(text: string): number | null {
  const trimmed = text.trim();
  return _integer.test(trimmed) ? Number(trimmed) : null;
}
