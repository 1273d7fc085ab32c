/*
 * Renders the settings pages and checks what the user sees, what is stored and where a press
 * navigates. Tests of whole screens go through a fixture that supplies a store, a database,
 * accounts and a record of navigations; tests of plain views and parts need only a theme provider.
 * Because screens read their data asynchronously, the tests wait with findBy or waitFor before
 * asserting on it, and wrap presses that start async work in an awaited act.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { readSetting, writeSetting } from '../../../core/database/settings_table';
import { RecordingClipboard } from '../../../platform/node/recording_clipboard';
import type { PackageInfo } from '../../../platform/package_info';
import { themeModeProvider } from '../../../shared/theme/theme_mode_controller';
import { QuorvalenTheme } from '../../../shared/theme/theme';
import { settingsFixture } from '../../../../tools/test_rigs/settings_fixture';
import {
  AboutScreen,
  AboutView,
  AccountsServerScreen,
  AccountsServerView,
  AppearanceScreen,
  MailPreferencesScreen,
  PersonalInfoScreen,
  SecuritySettingsScreen,
} from './settings_pages';
import { SettingsAccent, SettingsGroup, SettingsIconBadge, SettingsTile } from './settings_parts';
import { SettingsStrings } from './settings_strings';

/**
 * Taken from the factory's return value, so the type follows the fixture without a second
 * declaration.
 */
type Fixture = Awaited<ReturnType<typeof settingsFixture>>;
/**
 * Shared so that afterEach can close it even when a test fails halfway; it stays null in tests
 * that render a view directly.
 */
let fixture: Fixture | null = null;
afterEach(async () => {
  // Awaited so that closing is finished before the next test starts. Clearing the variable
  // afterwards keeps a later test without a fixture from closing the same one again.
  await fixture?.close();
  fixture = null;
});

const en = new SettingsStrings(false);
const ru = new SettingsStrings(true);

describe('the personal page', () => {
  it('without a current account holds only the sign-in hint', async () => {
    fixture = await settingsFixture();
    fixture.show(<PersonalInfoScreen />);
    expect(await screen.findByText('Sign in to manage your Quorvalen account.')).toBeTruthy();
    // The hint has been found by now, so the page has settled; the queryBy forms return null for a
    // missing element where getBy would throw.
    expect(screen.queryByText('Profile')).toBeNull();
    expect(screen.queryByTestId('account-avatar')).toBeNull();
    expect(screen.queryByText(/cannot be changed from the app yet/)).toBeNull();
  });

  it('warns of a changed password in orange and still copies the login', async () => {
    const clipboard = new RecordingClipboard();
    fixture = await settingsFixture({ platform: { clipboard } });
    await fixture.addAccount('ann@quorvalen.test', 'passwordChanged');
    fixture.show(<PersonalInfoScreen />);
    const status = await screen.findByTestId('personal-status');
    expect(status).toHaveTextContent(/Account status.*Password was changed\. Sign in again\./);
    const badge = within(status).getByTestId('settings-badge');
    // Compares the drawn colour with the light theme's orange, because the accent name itself does
    // not appear in the rendered tree.
    expect(badge).toHaveStyle({ backgroundColor: SettingsAccent.background('orange', false) });
    expect(screen.getByText('Ann')).toBeOnTheScreen();
    // The press starts an async copy. Awaiting act lets the clipboard call and the state change
    // after it finish before the writes are checked.
    await act(async () => fireEvent.press(screen.getByTestId('personal-email')));
    expect(clipboard.writes).toEqual(['ann@quorvalen.test']);
    expect(await screen.findByText('Email address copied')).toBeOnTheScreen();
  });

  it('shows no snack bar when the clipboard refuses', async () => {
    const clipboard = new RecordingClipboard();
    // Makes the clipboard write fail, so the page's copy handler leaves before it would raise the
    // snack bar.
    clipboard.failWith = new Error('refused');
    fixture = await settingsFixture({ platform: { clipboard }, language: 'ru' });
    await fixture.addAccount('ann@quorvalen.test');
    fixture.show(<PersonalInfoScreen />);
    expect(await screen.findByText('Выполнен вход')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('personal-email')));
    // The absence means something only because the press was awaited above; checked at once, the
    // snack bar would be missing in the successful case too.
    expect(screen.queryByText('Адрес скопирован')).toBeNull();
  });
});

describe('the accounts page', () => {
  // 0 and null are different cases: 0 is a list that was read and is empty, and is shown as a
  // count, while null means no list is available and leaves the catalogue's own subtitle in place.
  // The second English row also covers the plural with zero.
  it.each<[SettingsStrings, number | null, string]>([
    [en, 1, '1 account on this device'],
    [en, 0, '0 accounts on this device'],
    [ru, 1, 'Аккаунтов на устройстве: 1'],
    [en, null, 'Switch, sign in again, or remove accounts from this device.'],
  ])('case %#: %p accounts read as %p', (strings, count, text) => {
    render(
      <PaperProvider theme={QuorvalenTheme.light()}>
        <AccountsServerView strings={strings} accountCount={count} />
      </PaperProvider>,
    );
    // A regular expression is used because the tile's text also contains its title, so the
    // expected words are only part of it.
    expect(screen.getByTestId('settings-entry-/accounts')).toHaveTextContent(new RegExp(text));
  });

  it('follows the accounts list once it is read', async () => {
    fixture = await settingsFixture();
    await fixture.addAccount('ann@quorvalen.test');
    await fixture.addAccount('bob@quorvalen.test');
    fixture.show(<AccountsServerScreen />);
    // The count appears only after the accounts list has been read, hence the waiting query.
    expect(await screen.findByText('2 accounts on this device')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('settings-entry-/settings/server'));
    // Comparing the whole list shows that one press caused one push and nothing else.
    expect(fixture.navigations).toEqual([{ op: 'push', path: '/settings/server' }]);
  });
});

describe('the appearance page', () => {
  // A function, not a value, so that each call looks at the tree as it is then. The strict
  // comparison with true leaves out tiles where the property is absent.
  const selected = () =>
    screen
      .getAllByTestId(/^theme-.*-choice$/)
      .filter((tile) => tile.props['aria-checked'] === true);

  it('switches to dark at once, stores it and marks the Dark tile', async () => {
    fixture = await settingsFixture();
    fixture.show(<AppearanceScreen />);
    // With nothing stored the page starts on the system mode, which makes the later change to dark
    // visible.
    expect(selected().map((tile) => tile.props.testID)).toEqual(['theme-system-choice']);
    await act(async () => fireEvent.press(screen.getByTestId('theme-dark')));
    expect(fixture.store.get(themeModeProvider).state).toBe('dark');
    // The controller's state is checked directly above, but the database is polled, since the
    // write may finish later than the state change.
    await waitFor(async () => expect(await readSetting(fixture!.db, 'ui.theme_mode')).toBe('dark'));
    // Exactly one tile may be marked, so this fails if the system tile stays checked beside Dark.
    expect(selected()).toHaveLength(1);
    expect(selected()[0]).toHaveTextContent(/Dark/);
  });

  it('follows a mode set elsewhere', async () => {
    fixture = await settingsFixture({ language: 'ru' });
    fixture.show(<AppearanceScreen />);
    expect(screen.getByText('Тёмная')).toBeOnTheScreen();
    // Goes through the controller instead of a tile, so the new mark can only come from the page
    // listening to it.
    await act(() => fixture!.store.get(themeModeProvider).setThemeMode('light'));
    expect(selected()).toHaveLength(1);
    expect(selected()[0]).toHaveTextContent(/Светлая/);
  });
});

describe('the mail page', () => {
  // Each row gives the stored text, the switch position it leads to and the text written after one
  // toggle: nothing stored shows off and then stores '1', while '1' shows on and then stores '0'.
  it.each<[stored: string | null, shown: boolean, written: string]>([
    [null, false, '1'],
    ['1', true, '0'],
  ])(
    'shows the stored %p as %p once read, and a toggle stores %p',
    async (stored, shown, written) => {
      fixture = await settingsFixture();
      // Written before the screen is shown, so that its first read finds the value; for null the
      // key is left absent.
      if (stored != null) await writeSetting(fixture.db, 'mail.always_show_images', stored);
      fixture.show(<MailPreferencesScreen />);
      await waitFor(() =>
        expect(screen.getByTestId('always-show-images-switch').props.value).toBe(shown),
      );
      // Sends the opposite of the current position, as a real switch would report it.
      await act(async () =>
        fireEvent(screen.getByTestId('always-show-images-switch'), 'valueChange', !shown),
      );
      await waitFor(async () =>
        expect(await readSetting(fixture!.db, 'mail.always_show_images')).toBe(written),
      );
      expect(screen.getByTestId('always-show-images-switch').props.value).toBe(!shown);
    },
  );
});

describe('the about page', () => {
  it.each<[PackageInfo | null, string]>([
    [null, '...'],
    [{ version: '1.4.2', buildNumber: '57' }, '1.4.2 (57)'],
  ])('shows the version of %p as %p, without a chevron', (info, text) => {
    render(
      <PaperProvider theme={QuorvalenTheme.light()}>
        <AboutView strings={en} packageInfo={info} />
      </PaperProvider>,
    );
    const tile = screen.getByTestId('about-version');
    // The expected text is escaped before it goes into the pattern: '1.4.2 (57)' becomes '1\.4\.2
    // \(57\)'. Unescaped, the parentheses would form a group and not match the literal ones, and
    // the dots of '...' would accept any three characters. Title and subtitle are joined without a
    // space in the tile's text.
    expect(tile).toHaveTextContent(new RegExp(`App version${text.replace(/[.()]/g, '\\$&')}`));
    // The version tile is given no press handler, so it must not look as if it opened something.
    expect(within(tile).queryByTestId('settings-chevron')).toBeNull();
    expect(screen.getByTestId('settings-entry-/settings/diagnostics')).toBeOnTheScreen();
  });

  it("reads the platform's package information", async () => {
    fixture = await settingsFixture({
      platform: { packageInfo: { version: '2.0.0', buildNumber: '70' } },
    });
    fixture.show(<AboutScreen />);
    expect(await screen.findByText('2.0.0 (70)')).toBeOnTheScreen();
  });
});

describe('the security page', () => {
  it('puts the first two entries in the sign-in group and the rest in the sessions group', async () => {
    fixture = await settingsFixture({ language: 'ru' });
    fixture.show(<SecuritySettingsScreen />);
    expect(screen.getByText('Безопасность и вход в аккаунт')).toBeOnTheScreen();
    // Matches come back in the order they are drawn, so with the prefix removed this compares both
    // the routes and their order across the two groups.
    const tiles = screen
      .getAllByTestId(/^settings-entry-/)
      .map((tile) => tile.props.testID.replace('settings-entry-', ''));
    expect(tiles).toEqual([
      '/settings/password',
      '/settings/two-factor',
      '/devices-sessions',
      '/authenticator',
      '/settings/app-lock',
    ]);
    // The divider count shows the split: two tiles need one divider and three need two, making 3,
    // whereas a single group of five would have 4.
    expect(screen.getAllByTestId('settings-divider')).toHaveLength(1 + 2);
    fireEvent.press(screen.getByTestId('settings-entry-/authenticator'));
    expect(fixture.navigations).toEqual([{ op: 'push', path: '/authenticator' }]);
  });
});

describe('the screen parts', () => {
  function _draw(dark: boolean, node: React.ReactElement) {
    render(
      <PaperProvider theme={dark ? QuorvalenTheme.dark() : QuorvalenTheme.light()}>
        {node}
      </PaperProvider>,
    );
  }

  it.each<[boolean, string]>([
    [false, '#D3E3FD'],
    [true, 'rgba(168, 199, 250, 0.18)'],
  ])('draws the blue badge in the dark theme %p on %p', (dark, background) => {
    _draw(dark, <SettingsIconBadge icon="shield-outline" accent="blue" size={40} />);
    expect(screen.getByTestId('settings-badge')).toHaveStyle({ backgroundColor: background });
    // The badge test above covers the background only; the icon colour is checked on the palette
    // function itself.
    expect(SettingsAccent.foreground('blue', dark)).toBe(dark ? '#A8C7FA' : '#0B57D0');
  });

  it.each([1, 3])('separates %p tiles with one divider fewer', (count) => {
    _draw(
      false,
      <SettingsGroup label="Group">
        {Array.from({ length: count }, (_, i) => (
          <SettingsTile key={i} icon="apps" accent="green" title={`t${i}`} />
        ))}
      </SettingsGroup>,
    );
    // With one tile the expected count is 0, so the queryAll form is needed: it returns an empty
    // list where getAll would throw.
    expect(screen.queryAllByTestId('settings-divider')).toHaveLength(count - 1);
    expect(screen.queryAllByTestId('settings-chevron')).toHaveLength(0);
  });
});
