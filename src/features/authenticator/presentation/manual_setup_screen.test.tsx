/*
 * Tests the two field rules as plain functions and then the whole form on a rig with its own
 * storage. The form tests follow one path: open the screen, type into fields by test ID, save,
 * then look at the visible text, the stored entries and the values the page closed with. Each form
 * test builds its own rig, which is disposed of afterwards, so stored entries do not carry over.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createNodePlatform } from '../../../platform/node';
import { totpAccountStoreProvider } from '../data/totp_account_store';
import { TotpAccount } from '../domain/totp_account';
import { flush, screenRig, type ScreenRig } from '../test_support/screen_rig';
import { AuthenticatorStrings } from './authenticator_strings';
import { ManualSetupScreen, validatePeriod, validateSetupKey } from './manual_setup_screen';

const en = new AuthenticatorStrings(false);
const random = createNodePlatform().random;
/**
 * 16 Base32 letters of 5 bits are 80 bits, or 10 bytes: exactly the shortest key the form accepts.
 */
const key = 'JBSWY3DPEHPK3PXP';
/**
 * The expected texts are spelled out and not read from the strings object, so a changed wording or
 * a mixed-up error is noticed.
 */
const required = 'This field is required';
const invalid = 'The setup key is not valid. Use the letters A-Z and the digits 2-7.';
const weak = 'The setup key has an unsupported length. Check that you copied all of it.';
const badPeriod = 'The period must be between 5 and 300 seconds.';

let rig: ScreenRig;
// The optional call matters for the rule tests, which run first and never create a rig.
afterEach(() => rig?.dispose());

/**
 * The entries have to be in storage before the screen is shown, so the rig is created with them.
 * The flush lets pending asynchronous work settle before a test touches the form.
 */
async function open(stored: TotpAccount[] = []) {
  rig = await screenRig({ entries: stored });
  rig.show(<ManualSetupScreen />);
  await flush();
}

async function type(testID: string, text: string) {
  await act(async () => fireEvent.changeText(screen.getByTestId(testID), text));
}

/**
 * The press merely starts the asynchronous save; without the flush the checks could run before the
 * entry is written or the error appears.
 */
async function save() {
  await act(async () => fireEvent.press(screen.getByTestId('manual-save')));
  await flush();
}

describe('setup key and period rules', () => {
  // The rows sit on both sides of each limit. 205 letters carry 1025 bits, which is 128 full bytes
  // with one bit over, the longest key allowed. Full Base32 groups have 8 letters, and a remainder
  // of 1, 3 or 6 cannot come from whole bytes, so those rows are invalid and not merely the wrong
  // length.
  it.each<[string | null, string | null]>([
    [null, required],
    [' - = ', required],
    ['jbsw y3dp-ehpk 3pxp==', null],
    ['JBSWY3DPEHPK3PX', weak], // 15 letters: 9 bytes
    ['JBSWY3DPEHPK3PX1', invalid],
    ['JBSWY3DPEHPK3PX8', invalid],
    ['JBSWY3DPE', invalid], // 9 letters: 1 over a multiple of 8
    ['JBSWY3DPEHP', invalid], // 3 over
    ['JBSWY3DPEHPK3P', invalid], // 6 over
    ['JBSWY3DPЕHPK3PXP', invalid], // a Cyrillic Е
    ['A'.repeat(205), null], // 128 bytes
    ['A'.repeat(208), weak], // 130 bytes
  ])('key %p', (text, expected) => {
    expect(validateSetupKey(text, en)).toBe(expected);
  });

  // "3e1" and "30.0" would both convert to 30, so these rows prove that the text itself must
  // consist of digits.
  it.each<[string | null, string | null]>([
    ['30', null],
    [' 30 ', null],
    ['5', null],
    ['300', null],
    ['4', badPeriod],
    ['301', badPeriod],
    ['', badPeriod],
    [null, badPeriod],
    ['3e1', badPeriod],
    ['30.0', badPeriod],
    ['-30', badPeriod],
  ])('period %p', (text, expected) => {
    expect(validatePeriod(text, en)).toBe(expected);
  });
});

describe('ManualSetupScreen', () => {
  // Two messages are expected because the name and the key start empty while the period starts
  // with a valid "30".
  it('saving at once asks for the name and the key, keeping the period of 30', async () => {
    await open();
    await save();
    expect(screen.getAllByText(required)).toHaveLength(2);
    expect(screen.queryByText(badPeriod)).toBeNull();
    expect(await rig.storedIds()).toEqual([]);
    expect(rig.popped).toEqual([]);
  });

  // Saves through the keyboard's submit action on the last field instead of the button, so that
  // route is covered as well. The spaces around the name and the period must be gone in the stored
  // entry.
  it('saves the entry with the chosen options and closes with it', async () => {
    await open();
    await type('manual-name', ' ada@example.com ');
    await type('manual-issuer', 'GitHub');
    await type('manual-key', 'jbsw y3dp ehpk 3pxp');
    await act(async () => fireEvent.press(screen.getByTestId('manual-algorithm-SHA256')));
    await act(async () => fireEvent.press(screen.getByTestId('manual-digits-8')));
    await type('manual-period', ' 60 ');
    await act(async () => fireEvent(screen.getByTestId('manual-period'), 'submitEditing'));
    await flush();
    const [saved] = await rig.store.get(totpAccountStoreProvider).load();
    expect(saved.toJson()).toMatchObject({
      name: 'ada@example.com',
      issuer: 'GitHub',
      secret: key,
      algorithm: 'SHA256',
      digits: 8,
      period: 60,
    });
    expect(rig.popped).toEqual([expect.objectContaining({ id: saved.id })]);
  });

  // Each row breaks a single rule: the first shares the key but not the name, the second the name
  // and issuer but not the key. The stored accounts come from functions so that they are created
  // inside the test and not while the table is being built.
  it.each<[string, () => TotpAccount[], Record<string, string>, string]>([
    [
      'the same key',
      () => [TotpAccount.create('other', key, { random })],
      { name: 'ada' },
      'This authenticator is already added.',
    ],
    [
      'the same issuer and name in other case',
      () => [TotpAccount.create('ADA', 'GEZDGNBVGY3TQOJQ', { issuer: 'github', random })],
      { name: 'ada', issuer: 'GitHub' },
      'An authenticator with this issuer and account name already exists. Delete it first to replace it.',
    ],
    [
      'a name of 101 characters',
      () => [],
      { name: 'n'.repeat(101) },
      'The account name or issuer is too long.',
    ],
    [
      'an issuer of 101 characters',
      () => [],
      { name: 'ada', issuer: 'i'.repeat(101) },
      'The account name or issuer is too long.',
    ],
  ])('keeps the form and shows the error line for %s', async (_label, stored, fields, text) => {
    await open(stored());
    await type('manual-name', fields.name);
    if (fields.issuer != null) await type('manual-issuer', fields.issuer);
    await type('manual-key', key);
    await save();
    expect(screen.getByTestId('manual-error')).toHaveTextContent(text);
    expect(screen.getByTestId('manual-name').props.value).toBe(fields.name);
    // An enabled button shows that the failure ended the saving state, so the user can correct the
    // input and try again.
    expect(screen.getByTestId('manual-save')).not.toBeDisabled();
    expect(rig.popped).toEqual([]);
  });

  // The second save would do nothing if the first failure had left the form's saving guard set, so
  // the stored entry at the end proves that the guard was released.
  it('reports a storage failure and saves once the storage works again', async () => {
    await open();
    await type('manual-name', 'ada');
    await type('manual-key', key);
    rig.faults.write = true;
    await save();
    expect(screen.getByTestId('manual-error')).toHaveTextContent(
      'Secure storage failed. Nothing was saved. Please try again.',
    );
    rig.faults.write = false;
    await save();
    expect(screen.queryByTestId('manual-error')).toBeNull();
    expect(await rig.storedIds()).toHaveLength(1);
  });

  // Builds the rig directly because the open helper has no way to set a language.
  it('shows the Russian texts', async () => {
    rig = await screenRig({ language: 'ru' });
    rig.show(<ManualSetupScreen />);
    await flush();
    expect(screen.getByText('Ввод ключа настройки')).toBeOnTheScreen();
    await save();
    expect(screen.getAllByText('Обязательное поле')).toHaveLength(2);
  });
});
