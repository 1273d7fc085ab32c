import { atom } from 'jotai';
import { decodeHostPort } from '../../../core/config/server_settings';

import {
  secureStorageServiceProvider,
  type SecretStore,
} from '../../../core/security/secure_storage_service';

/** The gateway address a session was issued by: the host as saved in the settings, and the port. */
export interface SessionIssuer {
  readonly host: string;
  readonly port: number;
}

const _int64Min = -(1n << 63n);
const _int64Max = (1n << 63n) - 1n;

/** The refresh session of one account, as the server issued it at sign-in. */
export class StoredSession {
  constructor(
    readonly refreshToken: string,
    /** Unix seconds. */
    readonly refreshExpiresAt: number,
    /** The server's id of the user; ids from the server stay exact as bigints. */
    readonly serverUserId: bigint | null,
    /** Scopes granted at sign-in, such as "mail", "password:change", "recovery:setup". */
    readonly permissions: readonly string[],
    /**
     * Where the session may be presented; none for a session stored before issuers were kept,
     * which counts as issued by the server address stored now.
     */
    readonly issuer: SessionIssuer | null = null,
  ) {
    if (!Number.isSafeInteger(refreshExpiresAt)) {
      throw new RangeError('The refresh expiry must be a whole number of seconds');
    }
    if (serverUserId != null && (serverUserId < _int64Min || serverUserId > _int64Max)) {
      throw new RangeError('The server user id must fit in 64 bits');
    }
  }

  /**
   * The same session with a new token and expiry, a new permission list when given, and the
   * gateway that issued the new token when given.
   */
  rotated(
    refreshToken: string,
    refreshExpiresAt: number,
    permissions?: readonly string[] | null,
    issuer?: SessionIssuer | null,
  ): StoredSession {
    return new StoredSession(
      refreshToken,
      refreshExpiresAt,
      this.serverUserId,
      permissions ?? this.permissions,
      issuer ?? this.issuer,
    );
  }

  /**
   * {"r":token,"re":expiry,"u":id or null,"p":[...]}, then "h" (host) and "hp" (port) of the
   * issuer when known, in that order, without white space.
   */
  encode(): string {
    const userId = this.serverUserId == null ? 'null' : this.serverUserId.toString();
    const issuer =
      this.issuer == null
        ? ''
        : `,"h":${JSON.stringify(this.issuer.host)},"hp":${this.issuer.port}`;
    return (
      `{"r":${JSON.stringify(this.refreshToken)},"re":${this.refreshExpiresAt},` +
      `"u":${userId},"p":${JSON.stringify(this.permissions)}${issuer}}`
    );
  }

  /** The session in `text`, or null when there is none or it is not a valid stored session. */
  static decode(text: string | null | undefined): StoredSession | null {
    if (text == null) return null;
    try {
      const value = _parseJson(text);
      if (!(value instanceof Map)) return null;
      const token = value.get('r');
      const expiry = _integer(value.get('re'));
      if (typeof token !== 'string' || expiry == null) return null;
      const rawUser = value.get('u');
      let userId: bigint | null = null;
      if (rawUser != null) {
        userId = _integer(rawUser);
        if (userId == null) return null;
      }
      const rawPermissions = value.get('p');
      let permissions: string[] = [];
      if (rawPermissions != null) {
        if (!Array.isArray(rawPermissions)) return null;
        if (!rawPermissions.every((p): p is string => typeof p === 'string')) return null;
        permissions = rawPermissions;
      }
      if (expiry < BigInt(Number.MIN_SAFE_INTEGER) || expiry > BigInt(Number.MAX_SAFE_INTEGER)) {
        return null;
      }
      // a damaged issuer must not read as an older session, which would count as the current server's
      const rawHost = value.get('h');
      const rawPort = value.get('hp');
      let issuer: SessionIssuer | null = null;
      if (rawHost !== undefined || rawPort !== undefined) {
        const port = _integer(rawPort);
        if (typeof rawHost !== 'string' || port == null || port < 1n || port > 65535n) return null;
        issuer = { host: rawHost, port: Number(port) };
      }
      return new StoredSession(token, Number(expiry), userId, permissions, issuer);
    } catch {
      return null;
    }
  }
}

// A JSON reader that keeps each number's own text, so "1.0e9" stays apart from an integer.
// Objects read as Maps (no prototype keys), a repeated key keeps its last value as JSON.parse does.

class _JsonNumber {
  constructor(readonly text: string) {}
}

type _Json = null | boolean | string | _JsonNumber | _Json[] | Map<string, _Json>;

const _integerText = /^-?(?:0|[1-9][0-9]*)$/;

function _integer(value: _Json | undefined): bigint | null {
  if (!(value instanceof _JsonNumber) || !_integerText.test(value.text)) return null;
  const n = BigInt(value.text);
  return n < _int64Min || n > _int64Max ? null : n;
}

const _whitespace = /[ \t\n\r]*/y;
const _stringToken = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const _numberToken = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const _maxDepth = 32;

function _parseJson(text: string): _Json {
  let at = 0;

  const skip = (): void => {
    _whitespace.lastIndex = at;
    _whitespace.exec(text);
    at = _whitespace.lastIndex;
  };
  const fail = (): never => {
    throw new SyntaxError(`Bad JSON at ${at}`);
  };
  const token = (pattern: RegExp): string => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match == null) fail();
    at = pattern.lastIndex;
    return match![0];
  };
  const literal = (word: string): void => {
    if (!text.startsWith(word, at)) fail();
    at += word.length;
  };

  const value = (depth: number): _Json => {
    if (depth > _maxDepth) fail();
    skip();
    const c = text[at];
    if (c === '{') {
      at++;
      const object = new Map<string, _Json>();
      skip();
      if (text[at] === '}') {
        at++;
        return object;
      }
      for (;;) {
        skip();
        const key = JSON.parse(token(_stringToken)) as string;
        skip();
        literal(':');
        object.set(key, value(depth + 1));
        skip();
        if (text[at] === ',') at++;
        else if (text[at] === '}') {
          at++;
          return object;
        } else fail();
      }
    }
    if (c === '[') {
      at++;
      const array: _Json[] = [];
      skip();
      if (text[at] === ']') {
        at++;
        return array;
      }
      for (;;) {
        array.push(value(depth + 1));
        skip();
        if (text[at] === ',') at++;
        else if (text[at] === ']') {
          at++;
          return array;
        } else fail();
      }
    }
    if (c === '"') return JSON.parse(token(_stringToken)) as string;
    if (c === 't') return (literal('true'), true);
    if (c === 'f') return (literal('false'), false);
    if (c === 'n') return (literal('null'), null);
    return new _JsonNumber(token(_numberToken));
  };

  const result = value(0);
  skip();
  if (at !== text.length) fail();
  return result;
}

/** Secure-storage key of an account's session: "session." and the id in decimal. */
export function sessionKey(accountId: number): string {
  if (!Number.isSafeInteger(accountId) || accountId < 0) {
    throw new RangeError(`Bad account id ${accountId}`);
  }
  return `session.${accountId}`;
}

/** The server address that sessions stored without an issuer belong to, once it has changed. */
const _legacyIssuerKey = 'session.legacy_issuer';

/** One stored session per account in secure storage. Storage errors reach the caller. */
export class TokenStore {
  constructor(private readonly _secrets: SecretStore) {}

  /**
   * The account's session; null when none is stored or the stored text does not decode. A
   * session stored without an issuer takes the address kept by `keepLegacyIssuer`, when kept.
   */
  async read(accountId: number): Promise<StoredSession | null> {
    const session = StoredSession.decode(await this._secrets.read(sessionKey(accountId)));
    if (session == null || session.issuer != null) return session;
    const legacy = decodeHostPort(await this._secrets.read(_legacyIssuerKey));
    if (legacy == null) return session;
    const { refreshToken, refreshExpiresAt, serverUserId, permissions } = session;
    return new StoredSession(refreshToken, refreshExpiresAt, serverUserId, permissions, legacy);
  }

  /**
   * Keeps `address` (the server address stored now) as the issuer of every session stored
   * without one, before the address changes; the first call wins, as those sessions are older.
   */
  async keepLegacyIssuer(address: SessionIssuer): Promise<void> {
    if (decodeHostPort(await this._secrets.read(_legacyIssuerKey)) != null) return;
    await this._secrets.write(
      _legacyIssuerKey,
      JSON.stringify({ host: address.host, port: address.port }),
    );
  }

  async write(accountId: number, session: StoredSession): Promise<void> {
    await this._secrets.write(sessionKey(accountId), session.encode());
  }

  async delete(accountId: number): Promise<void> {
    await this._secrets.delete(sessionKey(accountId));
  }
}

export const tokenStoreProvider = atom((get) => new TokenStore(get(secureStorageServiceProvider)));
tokenStoreProvider.debugLabel = 'tokenStoreProvider';
