/*
 * Shows a scanner's live preview with a hint and an aiming square, or a message with a retry
 * button once the scanner reports refused permission or a failure. The scanner drives everything:
 * its status stream picks which of the two is drawn, and its detections go straight to the
 * caller's callback. The preview component comes from the platform held in the jotai store, so
 * another platform can supply its own. The square is drawn from the measured size of the view and
 * plays no part in what is detected.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import type { QrDetection, QrScanner, QrScannerStatus } from '../../platform/camera';
import { platformProvider } from '../../platform/platform';

export interface QrCameraViewProps {
  /** Created, started and disposed by the calling screen. */
  readonly scanner: QrScanner;
  /**
   * Best kept stable between renders: a new function identity ends the subscription and opens
   * another.
   */
  readonly onDetect: (detection: QrDetection) => void;
  readonly hint: string;
  readonly permissionText: string;
  readonly failureText: string;
  readonly retryLabel: string;
}

/** The camera preview that scans QR codes, with an aiming frame and a hint over it. */
export function QrCameraView(props: QrCameraViewProps) {
  const { scanner, onDetect } = props;
  const theme = useAppTheme();
  const Preview = useAtomValue(platformProvider).camera.QrPreview;
  // Starts from the scanner's present status, so one that was refused before this view mounted
  // shows its message on the first render.
  const [status, setStatus] = useState<QrScannerStatus>(scanner.status);
  // Null until the first layout event; the aiming square waits for it, as its position depends on
  // the real size.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useEffect(() => {
    const subscription = scanner.statusChanges.subscribe(setStatus);
    return () => subscription.unsubscribe();
  }, [scanner]);
  useEffect(() => {
    const subscription = scanner.detections.subscribe(onDetect);
    return () => subscription.unsubscribe();
  }, [scanner, onDetect]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize({ width, height });
  };

  // Any other status keeps the preview mounted. This return must stay below the hooks, which have
  // to run in the same order on each render.
  if (status.kind === 'permissionDenied' || status.kind === 'failed') {
    const denied = status.kind === 'permissionDenied';
    return (
      <_CameraMessage
        icon={denied ? 'camera-off' : 'video-off'}
        text={denied ? props.permissionText : props.failureText}
        retryLabel={props.retryLabel}
        onRetry={() => void scanner.start()}
        surface={theme.colors.surface}
        primary={theme.colors.primary}
      />
    );
  }
  return (
    <View style={styles.root} onLayout={onLayout} testID="qr-camera-view">
      <Preview scanner={scanner} />
      {size != null ? <_FramePainter width={size.width} height={size.height} /> : null}
      <View style={styles.hintRow} pointerEvents="none">
        <Text style={styles.hint}>{props.hint}</Text>
      </View>
    </View>
  );
}

/**
 * Fills the view in place of the preview, so its background comes from the theme and not from the
 * black camera root.
 */
function _CameraMessage(props: {
  icon: string;
  text: string;
  retryLabel: string;
  onRetry: () => void;
  surface: string;
  primary: string;
}) {
  return (
    <View style={[styles.message, { backgroundColor: props.surface }]}>
      <Icon source={props.icon} size={64} color={props.primary} />
      <Text style={styles.messageText}>{props.text}</Text>
      <Button mode="contained" onPress={props.onRetry}>
        {props.retryLabel}
      </Button>
    </View>
  );
}

/**
 * Length and thickness of a bracket bar, in layout units.
 */
const _bracket = 28;
const _stroke = 4;

/** The aiming square, 0.66 of the shorter side, with white brackets at its corners. */
function _FramePainter({ width, height }: { width: number; height: number }) {
  // A 400 by 800 view gives a side of 264, and so an end of 236: a bar starting there is 28 long
  // and stops exactly at the far corner. Shifting by half the stroke centres each bar on the edge,
  // from 2 outside to 2 inside.
  const side = 0.66 * Math.min(width, height);
  const half = _stroke / 2;
  const end = side - _bracket;
  // Each corner: one bar along the horizontal edge, one along the vertical, running inwards.
  const bars = [
    [0, -half, true],
    [-half, 0, false],
    [end, -half, true],
    [side - half, 0, false],
    [0, side - half, true],
    [-half, end, false],
    [end, side - half, true],
    [side - half, end, false],
  ] as const;
  return (
    <View
      pointerEvents="none"
      testID="qr-aiming-frame"
      style={{
        position: 'absolute',
        left: (width - side) / 2,
        top: (height - side) / 2,
        width: side,
        height: side,
      }}
    >
      {bars.map(([left, top, across], i) => (
        <View
          key={i}
          style={[
            styles.bar,
            { left, top },
            across ? { width: _bracket, height: _stroke } : { width: _stroke, height: _bracket },
          ]}
        />
      ))}
    </View>
  );
}

/**
 * The hint clips its overflow because iOS does not otherwise round the background of a text.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden', backgroundColor: 'black' },
  hintRow: { position: 'absolute', left: 24, right: 24, bottom: 48, alignItems: 'center' },
  hint: {
    color: 'white',
    textAlign: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    borderRadius: 12,
    overflow: 'hidden',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  bar: { position: 'absolute', backgroundColor: 'white', borderRadius: _stroke / 2 },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  messageText: { textAlign: 'center' },
});
