import type { PrivacyBackend } from '../privacy_port';

/** A page cannot keep itself out of screenshots; the switch is only recorded. */
export class PagePrivacy implements PrivacyBackend {
  readonly calls: boolean[] = [];

  async setSecure(secure: boolean): Promise<void> {
    this.calls.push(secure);
  }
}
