/*
 * Tests the settings home through what it renders: the profile card, the category list, the back
 * arrow, the help dialog and search mode. Each test starts with `_open`, which builds a fixture,
 * puts it in a shared variable and mounts the screen; the later steps and the cleanup hook rely on
 * that variable. Navigation is checked against the operations the fixture records, and account
 * changes go through its store.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import {
  accountListProvider,
  accountRepositoryProvider,
  accountsRevisionProvider,
  currentAccountIdProvider,
} from '../../accounts/data/sqlite_account_repository';
import { settingsFixture } from '../../../../tools/test_rigs/settings_fixture';
import { SettingsScreen } from './settings_screen';

type Fixture = Awaited<ReturnType<typeof settingsFixture>>;
let fixture: Fixture;
// Closes only the fixture held at the end of a test, so a test that opens a second one has to
// close the first itself.
afterEach(() => fixture.close());

/**
 * Waiting for the profile card means the screen has been drawn when this returns, so tests can go
 * straight to the synchronous queries.
 */
async function _open(options: Parameters<typeof settingsFixture>[0] = {}) {
  fixture = await settingsFixture(options);
  const onSwitchAccount = jest.fn();
  fixture.show(<SettingsScreen onSwitchAccount={onSwitchAccount} />);
  await screen.findByTestId('settings-profile');
  return { onSwitchAccount };
}

/**
 * A function, so that the card is looked up afresh at each use, and the queries are limited to
 * text inside it.
 */
const profile = () => within(screen.getByTestId('settings-profile'));

describe('the profile card', () => {
  it('without a current account shows "?", the sign-in hint and a working switch button', async () => {
    const { onSwitchAccount } = await _open();
    expect(profile().getByText('?')).toBeOnTheScreen();
    expect(profile().getByText('No account signed in')).toBeOnTheScreen();
    expect(profile().getByText('Sign in to manage your Quorvalen account.')).toBeOnTheScreen();
    expect(screen.queryByTestId('settings-warning')).toBeNull();
    fireEvent.press(screen.getByTestId('settings-switch-account'));
    expect(onSwitchAccount).toHaveBeenCalledTimes(1);
  });

  // Two rows run in Russian and still expect English text: the screen derives the warning from the
  // account state alone, without passing the language or the strings.
  it.each<['en' | 'ru', 'reauthRequired' | 'deviceRevoked' | 'passwordChanged', string]>([
    ['en', 'reauthRequired', 'Sign-in required'],
    ['ru', 'deviceRevoked', 'This device was disconnected. Sign in again.'],
    ['ru', 'passwordChanged', 'Password was changed. Sign in again.'],
  ])('in %p, an account in state %p says %p in English', async (language, state, warning) => {
    await _open({ language });
    await act(() => fixture.addAccount('support@quorvalen.com', state));
    expect(await profile().findByText('Support')).toBeOnTheScreen();
    expect(profile().getByText('support@quorvalen.com')).toBeOnTheScreen();
    expect(screen.getByTestId('settings-warning')).toHaveTextContent(warning);
  });

  it('shows the no-account form until the accounts list holds the current id', async () => {
    await _open();
    // Lets the first read of the list finish before the account is stored. A read still under way
    // could pick the new account up at once, and the no-account check below would fail.
    await act(async () => void (await fixture.store.get(accountListProvider)));
    // stored and chosen, but the list is not read again until the accounts revision moves
    const account = await fixture.store
      .get(accountRepositoryProvider)
      .upsertAfterLogin('ann@quorvalen.test', 1n);
    await act(() => fixture.store.get(currentAccountIdProvider).select(account.accountId));
    expect(profile().getByText('No account signed in')).toBeOnTheScreen();
    act(() => fixture.store.get(accountsRevisionProvider).bump());
    // Uses a waiting query because the list is read asynchronously after the revision moves.
    expect(await profile().findByText('Ann')).toBeOnTheScreen();
  });
});

describe('the settings home', () => {
  it('lists the categories in order and opens a category', async () => {
    await _open({ language: 'ru' });
    expect(screen.getByText('Аккаунт Quorvalen')).toBeOnTheScreen();
    const titles = [
      'Личная информация',
      'Безопасность и вход в аккаунт',
      'Аккаунты и сервер',
      'Внешний вид',
      'Настройки почты',
      'О приложении',
    ];
    for (const title of titles) expect(screen.getByText(title)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('settings-category-appearance'));
    expect(fixture.navigations).toEqual([{ op: 'push', path: '/settings/appearance' }]);
  });

  it('goes to the inbox from the back arrow when there is nothing to pop, pops otherwise', async () => {
    await _open();
    fireEvent.press(screen.getByTestId('settings-back'));
    expect(fixture.navigations).toEqual([{ op: 'go', path: '/inbox' }]);
    // The second `_open` overwrites the shared variable, so the first fixture is closed here while
    // it can still be reached.
    await fixture.close();
    await _open({ canPop: true });
    fireEvent.press(screen.getByTestId('settings-back'));
    expect(fixture.navigations).toEqual([{ op: 'back', path: '' }]);
  });

  it("help's Open diagnostics closes the dialog and then opens diagnostics", async () => {
    await _open();
    fireEvent.press(screen.getByTestId('settings-help'));
    expect(await screen.findByText(/Use the cards to manage your account/)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Open diagnostics')));
    // The dialog has to be gone as well as the route pushed, since the button does both.
    await waitFor(() => expect(screen.queryByText(/Use the cards/)).toBeNull());
    expect(fixture.navigations).toEqual([{ op: 'push', path: '/settings/diagnostics' }]);
  });
});

describe('search mode', () => {
  // Replaces the whole text of the field, so calls don't add up: "privacy" after "dark" searches
  // for "privacy" alone.
  async function _search(text: string) {
    await act(async () => fireEvent.changeText(screen.getByTestId('settings-search-field'), text));
  }

  it('follows every keystroke and opens a result', async () => {
    await _open();
    fireEvent.press(screen.getByTestId('settings-search'));
    expect(screen.getByPlaceholderText('Search settings')).toBeOnTheScreen();
    await _search('dark');
    const results = within(screen.getByTestId('settings-results'));
    expect(results.getByText('Appearance')).toBeOnTheScreen();
    // Result IDs count from 0, so a missing `settings-result-1` shows that "dark" has no second
    // hit.
    expect(screen.queryByTestId('settings-result-1')).toBeNull();
    await _search('privacy');
    // Index 2 is the third hit. The pattern spans the title and the subtitle, because the matcher
    // joins the text nested in the row.
    expect(screen.getByTestId('settings-result-2')).toHaveTextContent(
      /Always show remote images.*Mail preferences/,
    );
    fireEvent.press(screen.getByTestId('settings-result-1'));
    expect(fixture.navigations).toEqual([{ op: 'push', path: '/settings/app-lock' }]);
  });

  it('shows nothing for blanks and the no-results view for an unknown word', async () => {
    await _open();
    fireEvent.press(screen.getByTestId('settings-search'));
    await _search('   ');
    // Three spaces trim to nothing, which gives the blank view and not the no-results message.
    expect(screen.getByTestId('settings-search-empty')).toBeOnTheScreen();
    await _search('zebra');
    expect(screen.getByText('No matching settings')).toBeOnTheScreen();
    expect(screen.getByText('Try a different word, such as "password" or "theme".')).toBeTruthy();
  });

  it('fades the cards out while the results fade in, and drops them once faded', async () => {
    await _open();
    fireEvent.press(screen.getByTestId('settings-search'));
    await _search('dark');
    // the leaving body is hidden from screen readers, so only a search for hidden parts sees it
    const hidden = { includeHiddenElements: true };
    const leaving = within(screen.getByTestId('settings-leaving-body', hidden));
    expect(leaving.getByTestId('settings-profile', hidden)).toBeOnTheScreen();
    expect(screen.getByTestId('settings-results')).toBeOnTheScreen();
    // The old body is removed only when the fade has finished, so its absence has to be waited
    // for.
    await waitFor(() => expect(screen.queryByTestId('settings-leaving-body', hidden)).toBeNull());
    expect(screen.queryByTestId('settings-profile', hidden)).toBeNull();
  });

  it('clears the field and stays in search mode; back closes the search, then leaves', async () => {
    // Holds the handlers in the order they were registered. React Native asks the newest back
    // handler first, so the last entry stands for the one the system would call.
    const backHandlers: (() => boolean)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      backHandlers.push(handler as () => boolean);
      return { remove: () => backHandlers.splice(backHandlers.indexOf(handler as never), 1) };
    });
    await _open();
    fireEvent.press(screen.getByTestId('settings-search'));
    expect(screen.queryByTestId('settings-search-clear')).toBeNull();
    await _search('pass');
    fireEvent.press(screen.getByTestId('settings-search-clear'));
    expect(screen.getByTestId('settings-search-field').props.value).toBe('');
    // The help button is drawn only outside search mode, so its absence shows that clearing the
    // text did not close the search.
    expect(screen.queryByTestId('settings-help')).toBeNull();

    // the system back gesture closes the search and keeps the screen
    await _search('pass');
    let handled = false;
    act(() => {
      handled = backHandlers.at(-1)!();
    });
    // Returning `true` tells React Native that the back press was dealt with, so it is not passed
    // on to earlier handlers.
    expect(handled).toBe(true);
    expect(screen.queryByTestId('settings-search-field')).toBeNull();
    expect(screen.getByText('Quorvalen Account')).toBeOnTheScreen();
    expect(fixture.navigations).toEqual([]);

    // the arrow does the same, and a second press leaves
    fireEvent.press(screen.getByTestId('settings-search'));
    // Closing the search also dropped "pass", so the field opens empty again.
    expect(screen.getByTestId('settings-search-field').props.value).toBe('');
    fireEvent.press(screen.getByTestId('settings-back'));
    expect(screen.getByTestId('settings-help')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('settings-back'));
    expect(fixture.navigations).toEqual([{ op: 'go', path: '/inbox' }]);
  });
});
