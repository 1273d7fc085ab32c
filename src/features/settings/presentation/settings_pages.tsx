/*
 * Draws the settings subpages: personal data, accounts and server, appearance, mail, about and
 * security. Most pages come in two halves: a screen reads strings and state from hooks and
 * providers, and a view draws plain props and reports actions through callbacks. Titles, icons and
 * routes come from a catalogue built for the current strings, and the tiles push routes through
 * the app router. Changes to the theme and the image preference go to their controllers, and the
 * screens redraw from the state these publish instead of keeping copies.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Snackbar, Text } from 'react-native-paper';

import type { PackageInfo } from '../../../platform/package_info';
import { platformProvider } from '../../../platform/platform';
import { appRouter } from '../../../shared/navigation/app_router';
import { useAppTheme } from '../../../shared/theme/theme';
import { themeModeProvider, type ThemeMode } from '../../../shared/theme/theme_mode_controller';
import { useNotifierState } from '../../../shared/utils/notifier';
import { AccountState, type Account } from '../../accounts/domain/account';
import { accountDisplayName } from '../../accounts/domain/account_display_name';
import { alwaysShowImagesProvider } from '../../mail/data/image_preference';
import { currentAccountProvider, readAccountListProvider } from '../data/current_account';
import { accountStateWarning } from '../domain/account_state_warning';
import { SettingsCatalog, type SettingsCategoryId } from './settings_catalog';
import {
  SettingsChoiceTile,
  SettingsGroup,
  SettingsPage,
  SettingsSwitchTile,
  SettingsTile,
} from './settings_parts';
import { SettingsAccountAvatar } from './settings_screen';
import type { SettingsStrings } from './settings_strings';
import { useSettingsStrings } from './use_settings_strings';

/** One tile per entry of the category, in catalogue order, each opening the entry's route. */
export function settingsEntryTiles(catalog: SettingsCatalog, id: SettingsCategoryId) {
  // Looked up once for the whole list, since entries carry no accent of their own.
  const accent = catalog.category(id).accent;
  // The route serves as the React key, so routes have to be unique within a category, though not
  // across the catalogue.
  return catalog
    .entriesFor(id)
    .map((entry) => (
      <SettingsTile
        key={entry.route}
        icon={entry.icon}
        accent={accent}
        title={entry.title}
        subtitle={entry.subtitle}
        onPress={() => void appRouter.push(entry.route)}
        testID={`settings-entry-${entry.route}`}
      />
    ));
}

// After a wait, a page touches its state only while it is still shown.
function useShown(): { readonly current: boolean } {
  // A ref and not state: changing it causes no render, and a function that began before an await
  // still reads the current value from it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode in development runs the effect, its cleanup and
    // the effect once more. The ref survives that, and without this line it would stay false on a
    // page that is visible.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** "/settings/personal": the current account's name, login and state. */
export function PersonalInfoScreen() {
  const strings = useSettingsStrings();
  const account = useAtomValue(currentAccountProvider);
  const store = useStore();
  const shown = useShown();
  const [copied, setCopied] = useState(false);
  // The confirmation appears only after the clipboard has accepted the text, not at the moment of
  // the press.
  const copy = async (login: string) => {
    try {
      // Read from the store at the time of the press, so the page does not subscribe to the
      // platform.
      await store.get(platformProvider).clipboard.setText(login);
    } catch {
      // A failed write ends quietly: no snack bar and no error message.
      return;
    }
    // The user may have left the page while the write was pending.
    if (shown.current) setCopied(true);
  };
  // The wrapper fills the screen because the snack bar places itself at the bottom of its parent,
  // outside the page's own content.
  return (
    <View style={styles.root}>
      <PersonalInfoView account={account} strings={strings} onCopy={(l) => void copy(l)} />
      <Snackbar visible={copied} onDismiss={() => setCopied(false)} duration={3000}>
        {strings.emailCopied}
      </Snackbar>
    </View>
  );
}

export interface PersonalInfoViewProps {
  /**
   * Null stands for no current account and switches the whole page to the sign-in hint.
   */
  readonly account: Account | null;
  readonly strings: SettingsStrings;
  readonly onCopy: (login: string) => void;
}

export function PersonalInfoView({ account, strings, onCopy }: PersonalInfoViewProps) {
  const theme = useAppTheme();
  // Built on each render from the current strings, so a change of language reaches the title
  // without any caching to reset.
  const catalog = new SettingsCatalog(strings);
  const title = catalog.category('personal').title;
  // Everything below reads the login and state, so the empty case returns early with only the
  // title and the hint.
  if (account == null) {
    return (
      <SettingsPage title={title} backLabel={strings.back}>
        <Text style={[styles.centredHint, { color: theme.colors.onSurfaceVariant }]}>
          {strings.noAccountHint}
        </Text>
      </SettingsPage>
    );
  }
  // Supplies the status text; when there is no warning, the tile falls back to the active wording.
  const warning = accountStateWarning(account.state);
  // Decides the icon and the colour, separately from the text: green with a check mark for the
  // active state, orange with an alert for each other one.
  const active = account.state === AccountState.active;
  return (
    <SettingsPage title={title} backLabel={strings.back}>
      <View style={styles.header}>
        <SettingsAccountAvatar login={account.login} radius={44} />
        <Text variant="headlineSmall" style={styles.headerName}>
          {accountDisplayName(account.login)}
        </Text>
      </View>
      <SettingsGroup label={strings.profileGroup}>
        <SettingsTile
          icon="at"
          accent="green"
          title={strings.emailAddress}
          subtitle={account.login}
          onPress={() => onCopy(account.login)}
          trailing={<Icon source="content-copy" size={20} color={theme.colors.onSurfaceVariant} />}
          testID="personal-email"
        />
        <SettingsTile
          icon={active ? 'check-circle-outline' : 'alert-circle-outline'}
          accent={active ? 'green' : 'orange'}
          title={strings.accountStatus}
          subtitle={warning ?? strings.statusActive}
          testID="personal-status"
        />
      </SettingsGroup>
      <Text variant="bodySmall" style={[styles.footnote, { color: theme.colors.onSurfaceVariant }]}>
        {strings.personalFootnote}
      </Text>
    </SettingsPage>
  );
}

/** "/settings/accounts-server": the accounts on the device and the server settings. */
export function AccountsServerScreen() {
  const strings = useSettingsStrings();
  const list = useAtomValue(readAccountListProvider);
  // A list that is not there becomes null, while an empty list stays 0, because ?? replaces only
  // null and undefined. The view shows '0 accounts' for the one and the catalogue's subtitle for
  // the other.
  return <AccountsServerView strings={strings} accountCount={list?.length ?? null} />;
}

/**
 * Kept apart from the screen and free of the store, so it can be rendered with just a theme and a
 * number.
 */
export function AccountsServerView({
  strings,
  accountCount,
}: {
  readonly strings: SettingsStrings;
  /** Null while the list loads or after it failed. */
  readonly accountCount: number | null;
}) {
  const catalog = new SettingsCatalog(strings);
  // Unpacked by position: the catalogue lists '/accounts', '/login' and '/settings/server' in this
  // order, and a new entry ahead of them would shift all three names.
  const [manage, add, server] = catalog.entriesFor('accounts');
  const accent = catalog.category('accounts').accent;
  // The subtitle defaults to the entry's own; only the manage tile passes another, to show the
  // account count.
  const tile = (entry: typeof manage, subtitle = entry.subtitle) => (
    <SettingsTile
      icon={entry.icon}
      accent={accent}
      title={entry.title}
      subtitle={subtitle}
      onPress={() => void appRouter.push(entry.route)}
      testID={`settings-entry-${entry.route}`}
    />
  );
  return (
    <SettingsPage title={catalog.category('accounts').title} backLabel={strings.back}>
      <SettingsGroup label={strings.accounts}>
        {tile(manage, accountCount == null ? manage.subtitle : strings.accountCount(accountCount))}
        {tile(add)}
      </SettingsGroup>
      <SettingsGroup label={strings.serverGroup}>{tile(server)}</SettingsGroup>
    </SettingsPage>
  );
}

/** "/settings/appearance": the theme mode. */
export function AppearanceScreen() {
  const strings = useSettingsStrings();
  const controller = useAtomValue(themeModeProvider);
  // Subscribes to the controller, so a mode set anywhere in the app moves the mark here as well.
  const mode = useNotifierState(controller);
  // The empty catch keeps a failed change from becoming an unhandled rejection; the page shows no
  // message for it.
  return (
    <AppearanceView
      strings={strings}
      mode={mode}
      onChoose={(chosen) => void controller.setThemeMode(chosen).catch(() => {})}
    />
  );
}

/**
 * Sets the order of the tiles and doubles as the list of values accepted when one is chosen.
 */
const _modes: readonly ThemeMode[] = ['system', 'light', 'dark'];

export function AppearanceView({
  strings,
  mode,
  onChoose,
}: {
  readonly strings: SettingsStrings;
  readonly mode: ThemeMode;
  readonly onChoose: (mode: ThemeMode) => void;
}) {
  const catalog = new SettingsCatalog(strings);
  // The Record type requires texts for every mode, so a new ThemeMode fails to compile until it
  // has an option here. It does not force the mode into the list above, which decides what is
  // drawn.
  const options: Record<ThemeMode, { icon: string; title: string; subtitle: string }> = {
    system: {
      icon: 'brightness-auto',
      title: strings.themeSystem,
      subtitle: strings.themeSystemDesc,
    },
    light: {
      icon: 'white-balance-sunny',
      title: strings.themeLight,
      subtitle: strings.themeLightDesc,
    },
    dark: { icon: 'weather-night', title: strings.themeDark, subtitle: strings.themeDarkDesc },
  };
  // The tile reports a plain string. Finding it in the list turns it into a ThemeMode without a
  // cast: 'dark' is passed on, and a string outside the list is ignored.
  const choose = (value: string) => {
    const chosen = _modes.find((m) => m === value);
    if (chosen != null) onChoose(chosen);
  };
  return (
    <SettingsPage title={catalog.category('appearance').title} backLabel={strings.back}>
      <SettingsGroup label={strings.theme}>
        {_modes.map((m) => (
          <SettingsChoiceTile
            key={m}
            icon={options[m].icon}
            accent="pink"
            title={options[m].title}
            subtitle={options[m].subtitle}
            value={m}
            selected={m === mode}
            onChoose={choose}
            testID={`theme-${m}`}
          />
        ))}
      </SettingsGroup>
    </SettingsPage>
  );
}

/** "/settings/mail": whether remote images always load. */
export function MailPreferencesScreen() {
  const strings = useSettingsStrings();
  const preference = useAtomValue(alwaysShowImagesProvider);
  const state = useNotifierState(preference);
  // Until the preference has been read, or if its status is anything else than 'data', the switch
  // shows off. A failed write is swallowed in the same way as on the appearance page.
  return (
    <MailPreferencesView
      strings={strings}
      value={state.status === 'data' && state.value}
      onChange={(value) => void preference.set(value).catch(() => {})}
    />
  );
}

export function MailPreferencesView({
  strings,
  value,
  onChange,
}: {
  readonly strings: SettingsStrings;
  /**
   * The view keeps no copy of this; after a toggle the switch follows whatever the parent passes
   * next.
   */
  readonly value: boolean;
  readonly onChange: (value: boolean) => void;
}) {
  const catalog = new SettingsCatalog(strings);
  // Taken by position, so the remote images entry has to stay first among the mail entries.
  const images = catalog.entriesFor('mail')[0];
  return (
    <SettingsPage title={catalog.category('mail').title} backLabel={strings.back}>
      <SettingsGroup label={strings.displayGroup}>
        <SettingsSwitchTile
          icon={images.icon}
          accent="cyan"
          title={images.title}
          subtitle={images.subtitle}
          value={value}
          onChange={onChange}
          testID="always-show-images"
        />
      </SettingsGroup>
    </SettingsPage>
  );
}

/** The platform's package information, asked for when the page opens; null until it arrives. */
export function usePackageInfo(): PackageInfo | null {
  const store = useStore();
  const [info, setInfo] = useState<PackageInfo | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect, not to the component. If the store changes, the cleanup
    // turns off the old run's flag, and a late answer from the earlier store cannot overwrite the
    // new one.
    let live = true;
    // The second handler of then swallows a failed read, so the information stays null and the
    // version tile keeps showing '...'.
    store
      .get(platformProvider)
      .packageInfo.read()
      .then(
        (read) => {
          if (live) setInfo(read);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [store]);
  return info;
}

/** "/settings/about": diagnostics and the app's version. */
export function AboutScreen() {
  const strings = useSettingsStrings();
  return <AboutView strings={strings} packageInfo={usePackageInfo()} />;
}

export function AboutView({
  strings,
  packageInfo,
}: {
  readonly strings: SettingsStrings;
  /**
   * Null covers both a read still under way and one that failed.
   */
  readonly packageInfo: PackageInfo | null;
}) {
  const catalog = new SettingsCatalog(strings);
  // The catalogue's tiles come first and open their routes. The version tile is added by hand
  // because it has no route, and without a press handler it is information only.
  return (
    <SettingsPage title={catalog.category('about').title} backLabel={strings.back}>
      <SettingsGroup label={strings.aboutGroup}>
        {settingsEntryTiles(catalog, 'about')}
        <SettingsTile
          icon="apps"
          accent="orange"
          title={strings.appVersion}
          subtitle={
            packageInfo == null ? '...' : `${packageInfo.version} (${packageInfo.buildNumber})`
          }
          testID="about-version"
        />
      </SettingsGroup>
    </SettingsPage>
  );
}

/** "/settings/security": the security entries in two groups. */
export function SecuritySettingsScreen() {
  const strings = useSettingsStrings();
  const catalog = new SettingsCatalog(strings);
  // The split below is by position: with five entries, slice(0, 2) takes the password and
  // two-factor tiles, and slice(2) takes devices, authenticator and app lock. An entry added at
  // the end of the security category lands in the second group.
  const tiles = settingsEntryTiles(catalog, 'security');
  return (
    <SettingsPage title={catalog.category('security').title} backLabel={strings.back}>
      <SettingsGroup label={strings.signInGroup}>{tiles.slice(0, 2)}</SettingsGroup>
      <SettingsGroup label={strings.sessionsGroup}>{tiles.slice(2)}</SettingsGroup>
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centredHint: { textAlign: 'center', marginTop: 48, paddingHorizontal: 24 },
  header: { alignItems: 'center', gap: 12, paddingVertical: 16 },
  headerName: { fontWeight: '600' },
  footnote: { marginTop: 8, marginHorizontal: 4 },
});
