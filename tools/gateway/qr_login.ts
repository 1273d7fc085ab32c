// The gateway's webmail QR sign-in: a browser shows a challenge, the phone scans it (320) and
// answers with its device key's signature (approve 321, reject 322), which is checked against the
// key the device registered at password sign-in.

import { randomBytes, verify } from 'node:crypto';

import type { Frame } from '../../src/core/networking/vrel/frame';
import { decodeUtf8, ProtoWriter, readFields } from '../../src/core/networking/vrel/proto';
import { QrAction, SigningMessages } from '../../src/core/security/signing_messages';
import type { GatewayConnection } from './gateway';

/**
 * The three numbers must stay contiguous, because handles() tests them as a range.
 */
export const QrLoginFrame = { scan: 320, approve: 321, reject: 322 } as const;

export interface GatewayQrBrowser {
  readonly ip: string;
  readonly userAgent: string;
  /** How long the challenge lives; 60 s unless given. Negative gives a lapsed one. */
  readonly lifetimeSeconds?: number;
}

/**
 * Starts with scan and outcome null; a scan fills the first, and one accepted answer fills the
 * second, after which the challenge takes neither scans nor answers.
 */
export interface GatewayQrChallenge {
  readonly browser: GatewayQrBrowser;
  readonly createdUnix: number;
  expiresUnix: number;
  /** Set by the scan, with the login that scanned. */
  scan: { readonly scanId: string; readonly login: string } | null;
  /** The accepted answer. */
  outcome: { readonly login: string; readonly action: QrAction } | null;
}

export class GatewayQrLogin {
  readonly challenges = new Map<string, GatewayQrChallenge>();

  constructor(private readonly _devices: ReadonlyMap<string, Uint8Array>) {}

  /** A browser's sign-in page asks for a code: the new challenge. */
  open(browser: GatewayQrBrowser): string {
    const challenge = randomBytes(32).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    // A lifetime of -5 puts the expiry five seconds before the creation, so the first scan already
    // finds the challenge lapsed.
    this.challenges.set(challenge, {
      browser,
      createdUnix: now,
      expiresUnix: now + (browser.lifetimeSeconds ?? 60),
      scan: null,
      outcome: null,
    });
    return challenge;
  }

  handles(type: number): boolean {
    return type >= QrLoginFrame.scan && type <= QrLoginFrame.reject;
  }

  handle(frame: Frame, conn: GatewayConnection): void {
    let contextId = 0n;
    const texts = new Map<number, string>();
    let signature = new Uint8Array(0);
    // Field 4 is kept as raw bytes, since decoding a signature as UTF-8 would corrupt it. A
    // repeated field overwrites the earlier value.
    for (const f of readFields(frame.payload)) {
      if (f.number === 1 && f.wireType === 0) contextId = f.bigValue;
      else if (f.number === 4 && f.bytes != null) signature = new Uint8Array(f.bytes);
      else if (f.bytes != null) texts.set(f.number, decodeUtf8(f.bytes));
    }
    const login = conn.contexts.get(contextId);
    if (login == null) return conn.sendError(frame.streamId, 3, 'unknown_context');
    const challenge = texts.get(2) ?? '';
    const entry = this.challenges.get(challenge);
    // The expiry second itself counts as lapsed: with expiresUnix 160, a frame handled at 160.0 is
    // too late.
    const lapsed = entry != null && entry.expiresUnix <= Date.now() / 1000;
    if (frame.type === QrLoginFrame.scan) {
      if (entry == null) return conn.sendError(frame.streamId, 6, 'qr_not_found');
      if (lapsed) return conn.sendError(frame.streamId, 10, 'qr_expired');
      if (entry.outcome != null) return conn.sendError(frame.streamId, 11, 'qr_used');
      // A second scan before any answer replaces the scan id, so an answer carrying the earlier id
      // then gets not_found.
      entry.scan = { scanId: randomBytes(12).toString('hex'), login };
      const w = new ProtoWriter();
      w.string(1, entry.scan.scanId);
      w.string(2, entry.browser.ip);
      w.string(3, entry.browser.userAgent);
      w.uint(4, entry.createdUnix);
      w.uint(5, entry.expiresUnix);
      return conn.reply(frame, w.finish());
    }
    const action = frame.type === QrLoginFrame.approve ? QrAction.approve : QrAction.reject;
    const scanId = texts.get(3) ?? '';
    const key = this._devices.get(conn.deviceId);
    const message = SigningMessages.qr(action, challenge, scanId);
    // The signature is checked before the challenge's state, so a badly signed answer gets this
    // error even for an unknown challenge. Problems with the state come back below as a normal
    // reply holding false and a reason.
    if (key == null || !_verified(key, message, signature)) {
      return conn.sendError(frame.streamId, 3, 'bad_signature');
    }
    let reason = '';
    // The optional chaining covers both an unknown challenge and one never scanned. The answer
    // must also come from the login that scanned, with the current scan id.
    if (entry?.scan == null || entry.scan.scanId !== scanId || entry.scan.login !== login) {
      reason = 'not_found';
    } else if (entry.outcome != null) reason = 'already_used';
    else if (lapsed) reason = 'expired';
    // Only an accepted answer is recorded, so a refused one leaves the challenge open, while a
    // repeat of an accepted one gets already_used.
    if (reason === '' && entry != null) entry.outcome = { login, action };
    const w = new ProtoWriter();
    w.boolean(1, reason === '');
    w.string(2, reason);
    conn.reply(frame, w.finish());
  }
}

/**
 * The key is read as a DER-encoded SPKI public key. Node throws on bytes it cannot parse, and the
 * catch turns that into a plain failed check.
 */
function _verified(key: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    return verify(
      'sha256',
      message,
      { key: Buffer.from(key), format: 'der', type: 'spki' },
      signature,
    );
  } catch {
    return false;
  }
}
