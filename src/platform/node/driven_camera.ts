import { QrScanner, type CameraPort } from '../camera';

export type DrivenPermission = 'granted' | 'denied' | 'error';

/** A scanner that tests drive: the permission answer, the detections and the failures. */
export class DrivenQrScanner extends QrScanner {
  permission: DrivenPermission = 'granted';
  startCount = 0;

  async start(): Promise<void> {
    this.startCount += 1;
    this._setStatus({ kind: 'starting' });
    await Promise.resolve();
    switch (this.permission) {
      case 'granted':
        this._setStatus({ kind: 'running' });
        break;
      case 'denied':
        this._setStatus({ kind: 'permissionDenied' });
        break;
      case 'error':
        this._setStatus({ kind: 'failed', message: 'camera unavailable' });
        break;
    }
  }

  detect(value: string): void {
    this._report({ value });
  }
}

/** The camera under Node: no picture, but scanners that tests control. */
export class DrivenCamera implements CameraPort {
  readonly scanners: DrivenQrScanner[] = [];

  createQrScanner(): DrivenQrScanner {
    const scanner = new DrivenQrScanner();
    this.scanners.push(scanner);
    return scanner;
  }

  readonly QrPreview = () => null;
}
