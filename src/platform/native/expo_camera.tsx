/*
 * Scans QR codes with expo-camera. Starting a scanner prepares the decoder, then asks for the
 * camera permission, and records the outcome as the scanner's status. The preview follows that
 * status and feeds scanned texts and mount errors back to the same scanner.
 */
import { Camera, CameraView } from 'expo-camera';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { QrScanner, type CameraPort, type QrPreviewProps, type QrScannerStatus } from '../camera';
import { prepareQrDecoder } from '../qr_decoder';

class _ExpoQrScanner extends QrScanner {
  async start(): Promise<void> {
    this._setStatus({ kind: 'starting' });
    try {
      // no camera prompt for a scanner that could not decode anyway
      await prepareQrDecoder();
      const answer = await Camera.requestCameraPermissionsAsync();
      this._setStatus(answer.granted ? { kind: 'running' } : { kind: 'permissionDenied' });
    } catch (error) {
      // A failed preparation or permission request becomes a status instead of a rejected `start`;
      // a thrown value that is not an `Error` leaves the message empty.
      this._setStatus({ kind: 'failed', message: error instanceof Error ? error.message : '' });
    }
  }
}

function ExpoQrPreview({ scanner }: QrPreviewProps) {
  const [status, setStatus] = useState<QrScannerStatus>(scanner.status);
  useEffect(() => {
    // Renewed when the `scanner` prop changes, so the old scanner no longer drives this preview.
    const subscription = scanner.statusChanges.subscribe(setStatus);
    return () => subscription.unsubscribe();
  }, [scanner]);
  // Any other status also unmounts a camera view already shown.
  if (status.kind !== 'running') return null;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => scanner._report({ value: result.data })}
      onMountError={(event) => scanner._fail(event.message)}
    />
  );
}

/** The camera over expo-camera; its web build scans in the browser too. */
export function createExpoCamera(): CameraPort {
  return { createQrScanner: () => new _ExpoQrScanner(), QrPreview: ExpoQrPreview };
}
