import type { UrlLauncher } from '../url_launcher';

/** Keeps the addresses handed over, for tests to look at. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}
