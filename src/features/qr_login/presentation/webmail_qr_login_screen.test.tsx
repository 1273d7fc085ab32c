/*
 * Renders the view with hand-made states and checks the texts it shows and the callbacks it fires.
 * No controller, camera or server takes part: a helper merges a partial state over a shared
 * scanning state and mounts the view. The callbacks push a word, or the chosen action, onto one
 * array, so a test can compare both what was pressed and in which order.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';
import { Text } from 'react-native';

import { QrScanResult } from '../../../core/networking/vrel/account_messages';
import { QrAction } from '../../../core/security/signing_messages';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { AuthenticatorStrings } from '../../authenticator/presentation/authenticator_strings';
import type { WebmailQrState } from './webmail_qr_login_controller';
import { WebmailQrLoginView } from './webmail_qr_login_screen';

const en = new AuthenticatorStrings(false);
const base: WebmailQrState = {
  stage: 'scanning',
  processing: false,
  challenge: null,
  scan: null,
  accountId: null,
  error: '',
  secondsLeft: 0,
  approved: false,
};

/**
 * Returns the live array, not a copy, so presses made after the render still land in it and can be
 * compared at the end of the test. The spread puts the given fields over the base, which stays
 * unchanged between tests.
 */
function show(state: Partial<WebmailQrState>, strings = en) {
  const calls: string[] = [];
  render(
    <ScreenFrame store={createStore()}>
      <WebmailQrLoginView
        strings={strings}
        state={{ ...base, ...state }}
        login="ann@quorvalen.test"
        locale="en"
        camera={<Text>camera</Text>}
        pick={null}
        onPick={() => calls.push('pick')}
        onCheckLink={() => calls.push('check')}
        onDecide={(action) => calls.push(action)}
        onRescan={() => calls.push('rescan')}
        onClose={() => calls.push('close')}
      />
    </ScreenFrame>,
  );
  return calls;
}

describe('the webmail sign-in view', () => {
  it('confirms with the browser described, the address plain, and both answers', () => {
    // The empty address gives the "Unknown" row expected below, and the raw user agent is
    // shortened to "Chrome 124, Windows".
    const scan = new QrScanResult({
      scanId: 's',
      browserIp: '',
      browser: 'Mozilla/5.0 (Windows NT 10.0) Chrome/124.0 Safari/537.36',
      createdUnix: 1_900_000_000,
      expiresUnix: 1_900_000_060,
    });
    // The "42 s" row comes from secondsLeft alone. The view does not work it out from the expiry
    // time, so the test needs no clock.
    const calls = show({ stage: 'confirm', scan, secondsLeft: 42, accountId: 1 });
    expect(screen.getByText('Sign in to Quorvalen in the browser?')).toBeTruthy();
    expect(
      screen.getByText('Account: ann@quorvalen.test. Only confirm if you opened webmail yourself.'),
    ).toBeTruthy();
    expect(screen.getByText('Chrome 124, Windows')).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByText('42 s')).toBeTruthy();
    fireEvent.press(screen.getByTestId('qr-approve'));
    fireEvent.press(screen.getByTestId('qr-reject'));
    expect(calls).toEqual([QrAction.approve, QrAction.reject]);
  });

  it('warns about a request from a link before checking it', () => {
    const calls = show({ stage: 'linkWarning', processing: true });
    expect(screen.getByText('A sign-in request from a link')).toBeTruthy();
    fireEvent.press(screen.getByTestId('qr-check-link'));
    fireEvent.press(screen.getByText('Cancel'));
    expect(calls).toEqual(['check', 'close']);
  });

  it('after an answer offers only to close; after a failure a new scan too', () => {
    show({ stage: 'done', approved: true });
    expect(screen.getByText('Done, the browser is signed in.')).toBeTruthy();
    // queryByText gives null for a missing text, where getByText would throw.
    expect(screen.queryByText('Scan again')).toBeNull();

    // The error arrives as ready text, so it stays English while the button labels follow the
    // Russian strings.
    const calls = show({ stage: 'failed', error: en.qrUsed }, new AuthenticatorStrings(true));
    expect(screen.getByText('This code was already used.')).toBeTruthy();
    fireEvent.press(screen.getByText('Сканировать снова'));
    expect(calls).toEqual(['rescan']);
  });
});
