/** The part of the secure key/value store the authenticator uses. */
export interface SecretStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}
