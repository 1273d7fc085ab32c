import type { PrivacyBackend } from '../privacy_port';

/** Node has no screen: this records each switch so tests see what the phone would do. */
export class RecordingPrivacy implements PrivacyBackend {
  readonly calls: boolean[] = [];
  /** The mode the last switch left on. */
  secure = false;
  /** A failure the next calls answer with, to test callers' error paths. */
  failWith: Error | null = null;

  async setSecure(secure: boolean): Promise<void> {
    if (this.failWith != null) throw this.failWith;
    this.calls.push(secure);
    this.secure = secure;
  }
}
