/*
 * Drives the authenticator screen as a user would, on a fake clock and a rig whose storage,
 * clipboard and navigation can be inspected or made to fail. Most tests mount the screen through
 * show, press elements by test ID, move the clock with advance and then compare the screen with
 * the rig's records. The clock starts exactly on a period boundary, so the offsets passed to
 * advance can be read as time elapsed in the period.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { QuorvalenTheme } from '../../../shared/theme/theme';
import { appRouter } from '../../../shared/navigation/app_router';
import { accountRepositoryProvider } from '../../accounts/data/sqlite_account_repository';
import { createNodePlatform } from '../../../platform/node';
import {
  authenticatorControllerProvider,
  recentlyAddedTotpProvider,
} from '../data/authenticator_controller';
import { timeOffsetProvider } from '../data/time_offset';
import { TotpAccount } from '../domain/totp_account';
import { flush, screenRig, type ScreenRig } from '../test_support/screen_rig';
import { AuthenticatorScreen, sortForDisplay } from './authenticator_screen';

// The start of a 30-second period.
const start = 1_700_000_010_000;
const key = 'JBSWY3DPEHPK3PXP';
const theme = QuorvalenTheme.light();
const random = createNodePlatform().random;

/**
 * Gives an entry with the shared secret and no issuer unless told otherwise. Without an issuer the
 * name serves as the title, which is why the delete test looks for 'Delete alice?'.
 */
function entry(name: string, options: { issuer?: string; digits?: number; secret?: string } = {}) {
  return TotpAccount.create(name, options.secret ?? key, {
    issuer: options.issuer ?? '',
    digits: options.digits,
    random,
    now: new Date(start),
  });
}

let rig: ScreenRig;

beforeEach(() => {
  // Date and the ordinary timers stand still until advanced, while setImmediate, nextTick and
  // queueMicrotask stay real so that awaited work can finish without moving the clock.
  jest.useFakeTimers({ now: start, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  // The sorting test builds no rig, so rig is still undefined here when that test runs alone.
  rig?.dispose();
  jest.useRealTimers();
});

/**
 * Returns the entries it was given so that a test can create, show and destructure one in a single
 * line.
 */
async function show(entries: TotpAccount[] = []) {
  rig = await screenRig({ entries });
  rig.show(<AuthenticatorScreen />);
  await flush();
  return entries;
}

// The visible digits are hidden from screen readers, which read the label instead.
const hidden = { includeHiddenElements: true };
/**
 * These are functions so that each assertion queries the current tree rather than a node held from
 * an earlier render.
 */
const code = () => screen.getByTestId('totp-code', hidden);
const seconds = () => screen.getByTestId('countdown-seconds', hidden);
/**
 * Flattens nested style arrays and keeps the last colour set, matching React Native, where later
 * styles override earlier ones.
 */
const colorOf = (node: ReturnType<typeof code>) => {
  const style = [node.props.style].flat(3) as { color?: unknown }[];
  return style.reduce<unknown>((found, s) => s?.color ?? found, undefined);
};

/**
 * Running the timers inside act applies the state updates they cause before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('AuthenticatorScreen', () => {
  it('shows the live code, turns it red at 5 seconds left and moves on at the period boundary', async () => {
    const [e] = await show([entry('alice', { issuer: 'ACME' })]);
    const first = e.codeAt(new Date(start));
    expect(code()).toHaveTextContent(`${first.slice(0, 3)} ${first.slice(3)}`);
    expect(seconds()).toHaveTextContent('30');
    expect(colorOf(code())).toBe(theme.colors.primary);

    // 24.1 s into the period leaves 5.9 s, which the countdown rounds up to 6.
    await advance(24_100); // 6 s left
    expect(seconds()).toHaveTextContent('6');
    expect(colorOf(code())).toBe(theme.colors.primary);
    // Now 25.1 s have passed and 4.9 s are left, shown as 5. The colour is checked 300 ms later
    // than the number, once it has had time to change.
    await advance(1000); // 5 s left
    expect(seconds()).toHaveTextContent('5');
    await advance(300);
    expect(colorOf(code())).toBe(theme.colors.error);

    // The steps add up to 30.4 s, which is 0.4 s into the next period.
    await advance(5000);
    const next = e.codeAt(new Date(start + 30_000));
    // Without this check, two equal codes in a row would let the test pass even if the screen
    // never moved on.
    expect(next).not.toBe(first);
    expect(code()).toHaveTextContent(`${next.slice(0, 3)} ${next.slice(3)}`);
    await advance(300);
    expect(colorOf(code())).toBe(theme.colors.primary);
  });

  it('follows a changed correction at once', async () => {
    const [e] = await show([entry('alice')]);
    // The correction is in seconds, hence 90_000 ms below. It spans three whole periods, so the
    // code changes although the clock advances by just 20 ms.
    await act(async () => rig.store.set(timeOffsetProvider, 90));
    await advance(20);
    const shifted = e.codeAt(new Date(Date.now() + 90_000));
    expect(code()).toHaveTextContent(`${shifted.slice(0, 3)} ${shifted.slice(3)}`);
  });

  it('groups an 8-digit code in fours, reads it digit by digit and copies the bare digits', async () => {
    const [e] = await show([entry('bob', { digits: 8 })]);
    const digits = e.codeAt(new Date(start));
    expect(code()).toHaveTextContent(`${digits.slice(0, 4)} ${digits.slice(4)}`);
    // The spaces between the digits make a screen reader speak them one by one rather than as one
    // large number.
    expect(screen.getByLabelText(`bob code ${digits.split('').join(' ')}`)).toBeOnTheScreen();
    expect(screen.getByLabelText('30 seconds left')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByTestId('totp-card-press')));
    // The clipboard gets the digits without the space that groups them on screen.
    expect(rig.clipboard.writes).toEqual([digits]);
    expect(screen.getByText('Code copied')).toBeOnTheScreen();
  });

  it('keeps the copied look until 1400 ms after the last copy, and copies from the menu too', async () => {
    await show([entry('bob')]);
    const card = () => screen.getByTestId('totp-card-surface');
    const background = () =>
      ([card().props.style].flat(3) as { backgroundColor?: unknown }[]).reduce<unknown>(
        (found, s) => s?.backgroundColor ?? found,
        undefined,
      );
    await act(async () => fireEvent.press(screen.getByTestId('totp-card-press')));
    // The copies happen at 0 and 1000 ms. At 2300 ms the first copy's 1400 ms are long over but
    // the second's last until 2400, so the look must still be there; by 2600 ms it is due to end.
    await advance(1000);
    await act(async () => fireEvent.press(screen.getByTestId('totp-card-menu')));
    await act(async () => fireEvent.press(screen.getByTestId('totp-card-copy')));
    expect(rig.clipboard.writes).toHaveLength(2);
    await advance(1300);
    expect(background()).toBe(theme.colors.secondaryContainer);
    await advance(300);
    await advance(200); // the colour's own change
    expect(background()).toBe(theme.components.card.backgroundColor);
  });

  it('shows nothing when the clipboard refuses', async () => {
    await show([entry('bob')]);
    rig.clipboard.failWith = new Error('denied');
    await act(async () => fireEvent.press(screen.getByTestId('totp-card-press')));
    expect(screen.queryByText('Code copied')).toBeNull();
  });

  it('sorts by title then name ignoring case, an empty issuer showing the name alone', () => {
    const make = (name: string, issuer: string) =>
      TotpAccount.create(name, key, { issuer, random });
    // A case-sensitive sort would put 'Beta' before 'alpha'. 'Same' and 'same' tie on the title,
    // so the names decide, and 'A' comes before 'b' although it stands later in the input.
    const list = [make('zed', 'Beta'), make('b', 'same'), make('A', 'Same'), make('alpha', '')];
    expect(sortForDisplay(list).map((e) => [e.title, e.subtitle])).toEqual([
      ['alpha', ''],
      ['Beta', 'zed'],
      ['Same', 'A'],
      ['same', 'b'],
    ]);
  });

  // The columns are the label, the button pressed, whether the storage write fails, the expected
  // message (null for none) and how many entries remain.
  it.each([
    ['confirmed', 'delete-confirm', false, 'Authenticator deleted', 0],
    [
      'confirmed but not stored',
      'delete-confirm',
      true,
      'The authenticator could not be deleted. Please try again.',
      1,
    ],
    ['cancelled', 'delete-cancel', false, null, 1],
  ])('deleting %s', async (_label, button, storageFails, snack, left) => {
    await show([entry('alice')]);
    await act(async () => fireEvent.press(screen.getByTestId('totp-card-menu')));
    await act(async () => fireEvent.press(screen.getByTestId('totp-card-delete')));
    const dialog = screen.getByTestId('delete-dialog');
    expect(within(dialog).getByText('Delete alice?')).toBeOnTheScreen();
    // The fault is switched on once the dialog is open, so it hits the deletion and not the setup.
    // The remaining count is then checked both on screen and in the store, which must agree after
    // a failure too.
    rig.faults.write = storageFails;
    await act(async () => fireEvent.press(screen.getByTestId(button)));
    await flush();
    if (snack != null) expect(screen.getByText(snack)).toBeOnTheScreen();
    expect(screen.queryAllByTestId('totp-code', hidden)).toHaveLength(left);
    rig.faults.write = false;
    expect(await rig.storedIds()).toHaveLength(left);
  });

  it('shows the load failure and reads the store again on retry', async () => {
    // Builds the rig by hand instead of calling show, because the read fault has to be in place
    // before the screen mounts and loads.
    rig = await screenRig({ entries: [entry('alice')] });
    rig.faults.read = true;
    rig.show(<AuthenticatorScreen />);
    await flush();
    expect(
      screen.getByText('The saved authenticators could not be read from secure storage.'),
    ).toBeOnTheScreen();
    rig.faults.read = false;
    await act(async () => fireEvent.press(screen.getByTestId('authenticator-retry')));
    await flush();
    expect(screen.getAllByTestId('totp-code', hidden)).toHaveLength(1);
  });

  it('offers the three ways; without an active account the webmail row is off', async () => {
    await show();
    expect(screen.getByText('No authenticators yet')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('authenticator-empty-add')));
    await flush();
    const webmail = screen.getByTestId('add-option-webmailLogin');
    expect(within(webmail).getByText('Account not added in Handset Roster')).toBeOnTheScreen();
    // Pressing the disabled row must do nothing, so the sheet is still up. The scrim then
    // dismisses it, and no navigation may follow.
    await act(async () => fireEvent.press(webmail));
    expect(screen.getByTestId('add-sheet')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('sheet-scrim')));
    expect(screen.queryByTestId('add-sheet')).toBeNull();
    expect(rig.navigations).toEqual([]);
  });

  it('opens webmail sign-in when an account is signed in', async () => {
    await show();
    // The account arrives after the screen is already mounted, so this also covers that the list
    // is looked up when the button is pressed.
    await rig.store.get(accountRepositoryProvider).upsertAfterLogin('ann@quorvalen.test', 1n);
    await act(async () => fireEvent.press(screen.getByTestId('authenticator-add')));
    await flush();
    expect(
      within(screen.getByTestId('add-option-webmailLogin')).getByText(
        'Scan the QR code shown on the Webmail sign-in page.',
      ),
    ).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('add-option-webmailLogin')));
    expect(rig.navigations).toEqual([{ op: 'push', path: '/authenticator/webmail-login' }]);
  });

  it('announces an entry the manual screen added, which glows once and is then no longer new', async () => {
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('authenticator-add')));
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId('add-option-manualKey')));
    expect(rig.navigations).toEqual([{ op: 'push', path: '/authenticator/manual' }]);
    // what the manual screen does: save through the controller, then close with the entry
    const added = entry('carol', { issuer: 'Example' });
    // The push made by the add flow is still pending here, so the screen counts as covered.
    await act(async () => rig.store.get(authenticatorControllerProvider).add(added));
    // the list under the manual page shows the card, but its glow waits until it is seen
    await flush();
    expect(screen.getByText('Example')).toBeOnTheScreen();
    expect(screen.queryByTestId('totp-card-glow')).toBeNull();
    // The same 1900 ms that end the glow further down pass here without clearing the new entry's
    // id.
    await advance(1900);
    expect(rig.store.get(recentlyAddedTotpProvider).state).toBe(added.id);
    // Popping with the entry completes the pending push, which uncovers the list and brings up the
    // message.
    await act(async () => appRouter.pop(added));
    await flush();
    expect(screen.getByText('Example added')).toBeOnTheScreen();
    expect(screen.getByTestId('totp-card-glow')).toBeOnTheScreen();
    expect(rig.store.get(recentlyAddedTotpProvider).state).toBe(added.id);
    await advance(1900);
    expect(rig.store.get(recentlyAddedTotpProvider).state).toBeNull();
  });

  it('shows no snack bar when the added screen closes without an entry', async () => {
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('authenticator-add')));
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId('add-option-scanQr')));
    // Popping without a value completes the push with no entry, so the flow ends before its
    // message.
    await act(async () => appRouter.pop());
    await flush();
    expect(screen.queryByTestId('screen-snack')).toBeNull();
  });
});
