import type { ComponentType } from 'react';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';

export type QrScannerStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'running' }
  | { readonly kind: 'permissionDenied' }
  | { readonly kind: 'failed'; readonly message: string };

/** One code the scanner saw. */
export interface QrDetection {
  readonly value: string;
}

/**
 * The scanner behind a camera preview. The screen that shows the preview creates, starts and
 * disposes it; the preview reports what it sees through it.
 */
export abstract class QrScanner {
  private readonly _status = new BehaviorSubject<QrScannerStatus>({ kind: 'idle' });
  private readonly _detections = new Subject<QrDetection>();

  get status(): QrScannerStatus {
    return this._status.value;
  }

  get statusChanges(): Observable<QrScannerStatus> {
    return this._status.asObservable();
  }

  get detections(): Observable<QrDetection> {
    return this._detections.asObservable();
  }

  /** Asks for the camera when needed and starts scanning; failures show in `status`. */
  abstract start(): Promise<void>;

  async stop(): Promise<void> {
    if (!this._status.closed) this._setStatus({ kind: 'idle' });
  }

  dispose(): void {
    this._status.complete();
    this._detections.complete();
  }

  /** Called by the preview for every code it decodes while running. */
  _report(detection: QrDetection): void {
    if (this.status.kind === 'running') this._detections.next(detection);
  }

  /** Called by the preview when the camera cannot run. */
  _fail(message: string): void {
    this._setStatus({ kind: 'failed', message });
  }

  protected _setStatus(status: QrScannerStatus): void {
    if (!this._status.closed) this._status.next(status);
  }
}

export interface QrPreviewProps {
  readonly scanner: QrScanner;
}

/** The camera: scanners and the preview component that shows what a scanner sees. */
export interface CameraPort {
  createQrScanner(): QrScanner;
  /** Fills its parent, covering it (cropped, not letter-boxed). */
  readonly QrPreview: ComponentType<QrPreviewProps>;
}
