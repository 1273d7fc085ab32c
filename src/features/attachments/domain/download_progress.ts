export type DownloadPhase = 'running' | 'done';

/** One event of an attachment download. */
export class DownloadProgress {
  /** Bytes written so far. */
  readonly received: number;
  /** The announced size (0 or less when unknown); in the done event, the bytes received. */
  readonly total: number;
  readonly phase: DownloadPhase;
  /** Only in the done event: the full path of the written file. */
  readonly path: string | null;

  constructor(received: number, total: number, phase: DownloadPhase, path: string | null = null) {
    this.received = received;
    this.total = total;
    this.phase = phase;
    this.path = path;
  }

  /** None while the size is unknown. */
  get fraction(): number | null {
    if (this.total < 1) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}
