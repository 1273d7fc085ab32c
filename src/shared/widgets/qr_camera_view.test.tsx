/*
 * Exercises the camera view against a scanner driven by hand, so permission, start and detections
 * happen exactly when a test asks for them. Each test mounts the view with a chosen permission and
 * then starts the scanner, because the view only follows the scanner's status and does not start
 * it on mount. What shows on screen, and what reaches the detection callback, is then checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';

import { QuorvalenTheme } from '../theme/theme';
import { DrivenCamera, type DrivenQrScanner } from '../../platform/node/driven_camera';
import { createNodePlatform } from '../../platform/node';
import { platformProvider } from '../../platform/platform';
import { QrCameraView } from './qr_camera_view';

/**
 * The store gets a platform holding this same camera before the render, since the view takes its
 * preview component from there. The permission is also set before any start, which is left to the
 * test.
 */
function _show(permission: DrivenQrScanner['permission']) {
  const camera = new DrivenCamera();
  const store = createStore();
  store.set(platformProvider, createNodePlatform({ camera }));
  const scanner = camera.createQrScanner();
  scanner.permission = permission;
  const onDetect = jest.fn();
  render(
    <Provider store={store}>
      <PaperProvider theme={QuorvalenTheme.light()}>
        <QrCameraView
          scanner={scanner}
          onDetect={onDetect}
          hint="Point at the code"
          permissionText="Camera access is off"
          failureText="The camera failed"
          retryLabel="Try again"
        />
      </PaperProvider>
    </Provider>,
  );
  return { scanner, onDetect };
}

describe('QrCameraView', () => {
  it('passes on what the running scanner detects, under the hint and the aiming frame', async () => {
    const { scanner, onDetect } = _show('granted');
    await act(() => scanner.start());
    expect(screen.getByText('Point at the code')).toBeOnTheScreen();
    act(() => scanner.detect('quorv://login/qr?challenge=abc'));
    expect(onDetect).toHaveBeenCalledWith({ value: 'quorv://login/qr?challenge=abc' });
  });

  // The test renderer runs no real layout, so the event is fired by hand. For 400 by 800 the side
  // is 0.66 * 400 = 264, leaving margins of (400 - 264) / 2 = 68 and (800 - 264) / 2 = 268.
  it('sizes the aiming square from the shorter side', async () => {
    const { scanner } = _show('granted');
    await act(() => scanner.start());
    fireEvent(screen.getByTestId('qr-camera-view'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    });
    expect(screen.getByTestId('qr-aiming-frame')).toHaveStyle({
      width: 264,
      height: 264,
      left: 68,
      top: 268,
    });
  });

  it('offers a retry after a refused permission that starts the scanner again', async () => {
    const { scanner, onDetect } = _show('denied');
    await act(() => scanner.start());
    expect(screen.getByText('Camera access is off')).toBeOnTheScreen();
    expect(screen.queryByText('Point at the code')).toBeNull();
    scanner.permission = 'granted';
    // The button does not hand back the promise of the start, so the async act gives it time to
    // settle before the checks.
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(scanner.startCount).toBe(2);
    expect(screen.getByText('Point at the code')).toBeOnTheScreen();
    act(() => scanner.detect('x'));
    expect(onDetect).toHaveBeenCalledTimes(1);
  });

  it('shows the failure text when the camera cannot run', async () => {
    const { scanner, onDetect } = _show('error');
    await act(() => scanner.start());
    expect(screen.getByText('The camera failed')).toBeOnTheScreen();
    expect(screen.getByText('Try again')).toBeOnTheScreen();
    // The view stays subscribed to detections while the message shows, so it is the scanner that
    // has to drop this one.
    act(() => scanner.detect('ignored while failed'));
    expect(onDetect).not.toHaveBeenCalled();
  });
});
