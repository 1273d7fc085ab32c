/** The system clipboard. The app only ever puts plain text on it; nothing reads or clears it. */
export interface ClipboardPort {
  /** Replaces the clipboard's content with `text`; rejects when the platform refuses. */
  setText(text: string): Promise<void>;
}

export class ClipboardUnavailableError extends Error {
  constructor(message = 'the clipboard refused the text') {
    super(message);
    this.name = 'ClipboardUnavailableError';
  }
}
