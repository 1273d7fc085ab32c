/*
 * Keeps string values encrypted in one JSON document, on disk or in memory. An operation loads the
 * document, has the keystore unwrap its data key, then opens, seals or removes a single entry;
 * changes write the whole document back. The data key exists in the document only in wrapped form,
 * so the document is useless without the key pair that wrapped it. Damage found while loading or
 * opening resets everything, and the next write starts a new document with a new data key.
 */
import {
  constants,
  createCipheriv,
  createDecipheriv,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { SecureStoragePort } from '../secure_storage_port';
import { SerialQueue } from '../../shared/utils/serial_queue';

/**
 * Stand-in for the device keystore: an RSA key pair that wraps data keys with OAEP (SHA-256,
 * MGF1). Kept in a file (the stand-in for key material the hardware would hold) or in memory.
 */
export class NodeKeystore {
  private _privatePem: string | null = null;

  constructor(private readonly _file: string | null) {}

  wrap(key: Uint8Array): Uint8Array {
    // Given a private key, Node derives the public half for encryption, so one PEM serves both
    // wrapping and unwrapping.
    return publicEncrypt(
      { key: this._privateKey(), padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      key,
    );
  }

  unwrap(wrapped: Uint8Array): Uint8Array {
    return privateDecrypt(
      { key: this._privateKey(), padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      wrapped,
    );
  }

  /**
   * Looks in memory, then in the file, and otherwise generates a pair and saves it. Data keys
   * wrapped by an earlier pair no longer unwrap after that, and the storage then resets on its
   * next load.
   */
  private _privateKey(): string {
    if (this._privatePem != null) return this._privatePem;
    if (this._file != null) {
      try {
        const text = readFileSync(this._file, 'utf8');
        if (text.includes('PRIVATE KEY')) return (this._privatePem = text);
      } catch {
        // no keystore yet
      }
    }
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    if (this._file != null) _writeAtomically(this._file, privateKey, 0o600);
    return (this._privatePem = privateKey);
  }
}

interface _Document {
  v: 1;
  wrappedKey: string;
  entries: Record<string, { iv: string; data: string }>;
}

interface _State {
  dataKey: Uint8Array;
  doc: _Document;
}

/**
 * Encrypted key/value storage for Node: each value sealed with AES-256-GCM (the key name as
 * associated data) under a data key that the keystore wraps. Every operation reads the file
 * afresh, so two instances over one file (two execution contexts) see each other's writes.
 * A file that no longer decrypts is dropped and the storage starts empty.
 */
export class NodeSecureStorage implements SecureStoragePort {
  private _memory: string | null = null;
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _file: string | null,
    private readonly _keystore: NodeKeystore,
  ) {}

  read(key: string): Promise<string | null> {
    return this._queue.run(() => {
      const state = this._load();
      const entry = state?.doc.entries[key];
      if (state == null || entry == null) return null;
      try {
        return _open(state.dataKey, key, entry);
      } catch {
        // One entry that fails authentication costs all the others too, since the whole document
        // is dropped.
        this._reset();
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._queue.run(() => {
      // The first write, or the first after a reset, finds nothing to load and begins with a new
      // data key; later writes reuse the one in the document.
      const state = this._load() ?? this._fresh();
      state.doc.entries[key] = _seal(state.dataKey, key, value);
      this._store(JSON.stringify(state.doc));
    });
  }

  delete(key: string): Promise<void> {
    return this._queue.run(() => {
      const state = this._load();
      if (state == null || !(key in state.doc.entries)) return;
      delete state.doc.entries[key];
      this._store(JSON.stringify(state.doc));
    });
  }

  private _load(): _State | null {
    // Kept outside the try, so an unreadable file raises its error to the caller and is not
    // mistaken for a damaged document and deleted.
    const text = this._fetch();
    if (text == null) return null;
    try {
      const doc = JSON.parse(text) as _Document;
      if (doc?.v !== 1 || typeof doc.wrappedKey !== 'string' || typeof doc.entries !== 'object') {
        throw new TypeError('unknown storage format');
      }
      const dataKey = this._keystore.unwrap(Buffer.from(doc.wrappedKey, 'base64'));
      if (dataKey.length !== 32) throw new TypeError('bad data key');
      // A null `entries` passes the typeof check above, and spreading it gives an empty object, so
      // callers can index it without a further check.
      return { dataKey, doc: { v: 1, wrappedKey: doc.wrappedKey, entries: { ...doc.entries } } };
    } catch {
      this._reset();
      return null;
    }
  }

  private _fresh(): _State {
    const dataKey = randomBytes(32);
    const wrappedKey = Buffer.from(this._keystore.wrap(dataKey)).toString('base64');
    return { dataKey, doc: { v: 1, wrappedKey, entries: {} } };
  }

  private _fetch(): string | null {
    if (this._file == null) return this._memory;
    try {
      return readFileSync(this._file, 'utf8');
    } catch (error) {
      // Only a missing file counts as empty storage. Other failures, such as denied access, are
      // rethrown.
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
  }

  private _store(text: string): void {
    if (this._file == null) this._memory = text;
    else _writeAtomically(this._file, text, 0o600);
  }

  private _reset(): void {
    if (this._file == null) this._memory = null;
    else rmSync(this._file, { force: true });
  }
}

function _seal(dataKey: Uint8Array, key: string, value: string): { iv: string; data: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', dataKey, iv);
  cipher.setAAD(Buffer.from(key, 'utf8'));
  // The 16-byte tag follows the ciphertext, so a 5-byte value gives 21 bytes before base64. _open
  // relies on this layout.
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { iv: iv.toString('base64'), data: data.toString('base64') };
}

function _open(dataKey: Uint8Array, key: string, entry: { iv: string; data: string }): string {
  const data = Buffer.from(entry.data, 'base64');
  // An empty value still has its tag, so 16 bytes is the shortest valid entry. Anything less would
  // make the offsets below negative.
  if (data.length < 16) throw new TypeError('truncated entry');
  const decipher = createDecipheriv('aes-256-gcm', dataKey, Buffer.from(entry.iv, 'base64'));
  decipher.setAAD(Buffer.from(key, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([
    decipher.update(data.subarray(0, data.length - 16)),
    decipher.final(),
  ]).toString('utf8');
}

function _writeAtomically(file: string, text: string, mode: number): void {
  mkdirSync(dirname(file), { recursive: true });
  // Placed beside the target so that the rename stays on one file system; the process id and
  // random part keep concurrent writers off each other's temporary file.
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, text, { mode });
  // The rename swaps the file in one step, so a reader finds either the old text or the complete
  // new one.
  renameSync(temporary, file);
}
