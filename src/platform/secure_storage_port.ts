/**
 * The platform's encrypted key/value storage. Values are encrypted at rest under a key the app
 * never sees; storage that can no longer be decrypted reads as empty instead of failing again;
 * no user authentication guards reads or writes. Keys are dotted lower-case words.
 */
export interface SecureStoragePort {
  read(key: string): Promise<string | null>;
  /** Replaces any stored value. */
  write(key: string, value: string): Promise<void>;
  /** Removing an absent key is no error. */
  delete(key: string): Promise<void>;
}
