import type { ClipboardPort } from '../clipboard';

/** Node has no system clipboard: this keeps what would be on it and every text put there. */
export class RecordingClipboard implements ClipboardPort {
  readonly writes: string[] = [];
  /** What the clipboard holds now; null before the first write. */
  text: string | null = null;
  /** A failure the next calls answer with, to test callers' error paths. */
  failWith: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failWith != null) throw this.failWith;
    this.writes.push(text);
    this.text = text;
  }
}
