// The browser side of the scanner test: the web build's camera binding, started and shown the
// way the QR widget does it.
import { AppRegistry } from 'react-native';

import type { QrScannerStatus } from '../../src/platform/camera';
import { createExpoCamera } from '../../src/platform/native/expo_camera';

declare global {
  interface Window {
    statuses: QrScannerStatus[];
    detected: string[];
    startScanner(): Promise<void>;
  }
}

const camera = createExpoCamera();
const scanner = camera.createQrScanner();
window.statuses = [];
window.detected = [];
scanner.statusChanges.subscribe((status) => window.statuses.push(status));
scanner.detections.subscribe((detection) => window.detected.push(detection.value));
window.startScanner = () => scanner.start();

function Page() {
  return <camera.QrPreview scanner={scanner} />;
}

AppRegistry.registerComponent('qr', () => Page);
AppRegistry.runApplication('qr', { rootTag: document.getElementById('host') });
