import type { SecureRandom } from '../../../platform/random';
import { newRequestId } from '../../../shared/utils/request_id';
import { AuthenticatorException } from './authenticator_error';
import { Base32 } from './base32';
import { Totp, TotpAlgorithm } from './totp';

const _maxTextLength = 100;
const _minKeyBytes = 10;
const _maxKeyBytes = 128;
// The range of a JS Date, in milliseconds either side of the epoch.
const _maxDateMillis = 8.64e15;

/** The stored form of one entry; keys in this order. */
export interface TotpAccountJson {
  readonly id: string;
  readonly issuer: string;
  readonly name: string;
  readonly secret: string;
  readonly algorithm: string;
  readonly digits: number;
  readonly period: number;
  readonly created: number;
}

export interface TotpAccountOptions {
  readonly algorithm?: TotpAlgorithm;
  readonly digits?: number;
  readonly issuer?: string;
  /** When the entry was made; the current time when absent. */
  readonly now?: Date | null;
  readonly period?: number;
}

/** A stored entry keeps its id; a new one draws its id from the secure random source. */
export type TotpAccountId =
  | { readonly id: string; readonly random?: SecureRandom }
  | { readonly id?: null; readonly random: SecureRandom };

/** One authenticator entry. Immutable: an entry is replaced, never edited. */
// Decoded keys, made on first use; kept outside the entry so entries compare by their fields.
const _keys = new WeakMap<TotpAccount, Uint8Array>();

export class TotpAccount {
  private constructor(
    readonly id: string,
    readonly issuer: string,
    readonly name: string,
    /** Normalised Base32. */
    readonly secret: string,
    readonly algorithm: TotpAlgorithm,
    readonly digits: number,
    readonly period: number,
    readonly created: Date,
  ) {}

  /** The only way to make an entry; throws the first rule it breaks. */
  static create(
    name: string,
    secret: string,
    options: TotpAccountOptions & TotpAccountId,
  ): TotpAccount {
    const cleanName = _clean(name);
    const cleanIssuer = _clean(options.issuer ?? '');
    if (cleanName.length === 0) throw new AuthenticatorException('missingName');
    if (cleanName.length > _maxTextLength || cleanIssuer.length > _maxTextLength) {
      throw new AuthenticatorException('tooLong');
    }
    const normalized = Base32.normalize(secret);
    if (normalized.length === 0) throw new AuthenticatorException('missingSecret');
    const key = Base32.decode(normalized);
    if (key == null) throw new AuthenticatorException('invalidSecret');
    if (key.length < _minKeyBytes || key.length > _maxKeyBytes) {
      throw new AuthenticatorException('weakSecret');
    }
    const digits = options.digits ?? 6;
    if (digits !== 6 && digits !== 8) throw new AuthenticatorException('unsupportedDigits');
    const period = options.period ?? 30;
    if (!Number.isInteger(period) || period < 5 || period > 300) {
      throw new AuthenticatorException('invalidPeriod');
    }
    let id = options.id;
    if (id == null) {
      if (options.random == null) throw new TypeError('A new entry needs a random source');
      id = newRequestId(options.random);
    }
    const created = options.now ?? new Date();
    return new TotpAccount(
      id,
      cleanIssuer,
      cleanName,
      normalized,
      options.algorithm ?? TotpAlgorithm.sha1,
      digits,
      period,
      new Date(created.getTime()),
    );
  }

  /** A stored entry, checked against every rule again. Mistyped fields throw a TypeError. */
  static fromJson(json: unknown): TotpAccount {
    if (typeof json !== 'object' || json == null || Array.isArray(json)) {
      throw new TypeError('entry is not an object');
    }
    const o = json as Record<string, unknown>;
    const id = _field(o, 'id', 'string');
    const name = _field(o, 'name', 'string');
    const secret = _field(o, 'secret', 'string');
    const algorithmName = _field(o, 'algorithm', 'string');
    const digits = _integer(o, 'digits');
    const period = _integer(o, 'period');
    const created = _integer(o, 'created');
    const issuer = o.issuer == null ? '' : o.issuer;
    if (typeof issuer !== 'string') throw new TypeError('issuer is not a string');
    const algorithm = TotpAlgorithm.fromUri(algorithmName);
    if (algorithm == null) throw new TypeError('unknown algorithm');
    if (Math.abs(created) > _maxDateMillis) throw new TypeError('created is out of range');
    return TotpAccount.create(name, secret, {
      id,
      issuer,
      algorithm,
      digits,
      period,
      now: new Date(created),
    });
  }

  toJson(): TotpAccountJson {
    return {
      id: this.id,
      issuer: this.issuer,
      name: this.name,
      secret: this.secret,
      algorithm: this.algorithm.uriName,
      digits: this.digits,
      period: this.period,
      created: Math.floor(this.created.getTime()),
    };
  }

  /** The code for the period that holds the time's whole Unix seconds. */
  codeAt(time: Date): string {
    const seconds = Math.floor(time.getTime() / 1000);
    return Totp.generate(this.algorithm, this.digits, this._bytes(), this.period, seconds);
  }

  /** Whole milliseconds until the code changes: 1 to period × 1000. */
  millisLeftAt(time: Date): number {
    const p = this.period * 1000;
    const t = Math.floor(time.getTime());
    return p - (((t % p) + p) % p);
  }

  get title(): string {
    return this.issuer.length === 0 ? this.name : this.issuer;
  }

  get subtitle(): string {
    return this.issuer.length === 0 ? '' : this.name;
  }

  sameLabelAs(other: TotpAccount): boolean {
    return (
      this.issuer.toLowerCase() === other.issuer.toLowerCase() &&
      this.name.toLowerCase() === other.name.toLowerCase()
    );
  }

  /**
   * Compares the decoded keys: one key has several Base32 spellings once the unused bits of its
   * last character are set differently.
   */
  sameSecretAs(other: TotpAccount): boolean {
    const a = this._bytes();
    const b = other._bytes();
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }

  private _bytes(): Uint8Array {
    let key = _keys.get(this);
    if (key == null) {
      key = Base32.decode(this.secret)!;
      _keys.set(this, key);
    }
    return key;
  }
}

// Control characters become blanks, then the ends are trimmed; inner blanks stay.
function _clean(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
}

function _field(o: Record<string, unknown>, key: string, type: 'string'): string {
  const value = o[key];
  if (typeof value !== type) throw new TypeError(`${key} is not a ${type}`);
  return value as string;
}

function _integer(o: Record<string, unknown>, key: string): number {
  const value = o[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${key} is not an integer`);
  }
  return value;
}
