/*
 * Draws the settings home and switches it between two bodies: the dashboard, with the current
 * account and the category cards, and a live search. The screen component holds the search mode,
 * the query and the help dialog's state; the app bar and the system back gesture change them, and
 * a cross-fade plays when the mode changes. Both bodies build a catalog from the same strings and
 * push the route it gives for the pressed card or result. The current account is read from the
 * store in one small component and handed to the card's view as a prop.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type View as ViewType,
} from 'react-native';
import {
  Appbar,
  Button,
  Dialog,
  Icon,
  IconButton,
  Portal,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import type { Account } from '../../accounts/domain/account';
import { accountDisplayName } from '../../accounts/domain/account_display_name';
import { AccountAvatar } from '../../accounts/presentation/account_avatar';
import { appRouter } from '../../../shared/navigation/app_router';
import { useBackCloses } from '../../../shared/navigation/back_closes';
import { useAppTheme } from '../../../shared/theme/theme';
import { currentAccountProvider } from '../data/current_account';
import { accountStateWarning } from '../domain/account_state_warning';
import { SettingsCatalog, type SettingsCategory } from './settings_catalog';
import {
  SettingsAppBar,
  SettingsGroup,
  SettingsIconBadge,
  SettingsScroll,
  SettingsTile,
  useSettingsColors,
} from './settings_parts';
import type { SettingsStrings } from './settings_strings';
import { useSettingsStrings } from './use_settings_strings';

export interface SettingsScreenProps {
  /** Opens the account menu under the switch-account button. */
  readonly onSwitchAccount: (anchor: ViewType | null) => void;
}

/** The settings home: the profile card and the category cards, or live search over them. */
export function SettingsScreen({ onSwitchAccount }: SettingsScreenProps) {
  const strings = useSettingsStrings();
  const colors = useSettingsColors();
  const theme = useAppTheme();
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [helpOpen, setHelpOpen] = useState(false);
  const field = useRef<TextInput>(null);
  // True while the screen is mounted. The effect sets it again on setup because React's Strict
  // Mode runs setup, cleanup and setup on mount in development; with the initial value alone it
  // would stay false there, and the help button would do nothing.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const openSearch = () => setSearching(true);
  // Shared by the app bar arrow and system back. Clearing the query makes the next search start
  // empty. The blur comes before the mode change because the field is still mounted then, and it
  // puts the keyboard away.
  const closeSearch = () => {
    setQuery('');
    field.current?.blur();
    setSearching(false);
  };
  // The settings home falls back to the inbox when there is no earlier entry, whereas
  // `leaveSettingsPage` takes the inner pages back to '/settings' by default.
  const back = () => {
    if (appRouter.canPop()) appRouter.pop();
    else appRouter.go('/inbox');
  };

  // The field exists only once search mode has drawn it.
  useEffect(() => {
    if (searching) field.current?.focus();
  }, [searching]);

  // While searching, system back closes the search and keeps the screen.
  useBackCloses(searching, closeSearch);

  // The dialog is closed before the push because it is drawn in a portal above the screens and
  // could otherwise stay on top of the diagnostics page.
  const openDiagnostics = () => {
    setHelpOpen(false);
    void appRouter.push('/settings/diagnostics');
  };

  // `SettingsAppBar` chooses its layout by the type of this value: the string becomes a heading,
  // and the text field gets the flexible box.
  const title = searching ? (
    <TextInput
      ref={field}
      value={query}
      onChangeText={setQuery}
      placeholder={strings.search}
      placeholderTextColor={theme.colors.onSurfaceVariant}
      returnKeyType="search"
      enterKeyHint="search"
      inputMode="search"
      autoCorrect={false}
      numberOfLines={1}
      accessibilityLabel={strings.search}
      testID="settings-search-field"
      style={[styles.field, { color: theme.colors.onSurface }, _noOutline]}
    />
  ) : (
    strings.pageTitle
  );

  // The clear button goes by the raw length, so a query of spaces shows it although the results
  // stay blank. It empties the text and leaves search mode on.
  const actions = searching ? (
    query.length > 0 ? (
      <Appbar.Action
        icon="close"
        accessibilityLabel={strings.closeSearch}
        onPress={() => setQuery('')}
        testID="settings-search-clear"
      />
    ) : null
  ) : (
    <>
      <Appbar.Action
        icon="help-circle-outline"
        accessibilityLabel={strings.help}
        onPress={() => live.current && setHelpOpen(true)}
        testID="settings-help"
      />
      <Appbar.Action
        icon="magnify"
        accessibilityLabel={strings.search}
        onPress={openSearch}
        testID="settings-search"
      />
    </>
  );

  // The arrow closes the search first and leaves the screen only from the dashboard. `CrossFade`
  // is given the mode by name because the child element is new on each render and could not tell a
  // keystroke from a change of mode.
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="settings-screen">
      <SettingsAppBar
        title={title}
        backLabel={strings.back}
        onBack={searching ? closeSearch : back}
        actions={actions}
      />
      <CrossFade showing={searching ? 'search' : 'dashboard'}>
        {searching ? (
          <SearchResults query={query} strings={strings} />
        ) : (
          <Dashboard strings={strings} onSwitchAccount={onSwitchAccount} />
        )}
      </CrossFade>
      <Portal>
        {helpOpen ? (
          <Dialog visible onDismiss={() => setHelpOpen(false)} testID="settings-help-dialog">
            <Dialog.Title>{strings.help}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{strings.helpBody}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={openDiagnostics} testID="settings-help-diagnostics">
                {strings.helpDiagnostics}
              </Button>
              <Button onPress={() => setHelpOpen(false)}>{strings.close}</Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
    </View>
  );
}

// Browsers draw a focus ring around a bare text field; the app bar is its frame here.
const _noOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null;

/**
 * Exchanges the body over 220 ms: the one that goes fades out above the one that comes while
 * that fades in, and leaves the tree once the change has played.
 */
function CrossFade({
  showing,
  children,
}: {
  /**
   * Identifies the body. A new name starts the fade; new children under the same name replace the
   * body in place.
   */
  readonly showing: string;
  readonly children: React.ReactNode;
}) {
  // Starts at 1, so the first body is fully visible without a fade. The state initialiser keeps
  // one animated value for the component's whole life.
  const [fade] = useState(() => new Animated.Value(1));
  // Remembers the last body along with its name, so the old one is still at hand when the name
  // changes and it has to fade out.
  const [shown, setShown] = useState({ key: showing, body: children });
  const [leaving, setLeaving] = useState<{ key: string; body: React.ReactNode } | null>(null);
  // Setting state during render makes React render this component again before anything is
  // committed. It settles because the key and body then equal the props. Typing "da" after "d"
  // keeps the name "search" and takes the second branch, so results update without a fade.
  if (showing !== shown.key) {
    setLeaving(shown);
    setShown({ key: showing, body: children });
  } else if (children !== shown.body) {
    setShown({ key: showing, body: children });
  }
  // A second switch during a fade changes `leaving`, and the cleanup stops the running animation.
  // A stopped animation reports `finished` as false, so its callback doesn't remove the body that
  // has just started to leave.
  useEffect(() => {
    if (leaving == null) return;
    // `fade` is the opacity of the incoming body, and the outgoing one uses 1 minus it: at 0.3
    // they stand at 0.3 and 0.7.
    fade.setValue(0);
    const animation = Animated.timing(fade, { toValue: 1, duration: 220, useNativeDriver: false });
    animation.start(({ finished }) => {
      if (finished) setLeaving(null);
    });
    return () => animation.stop();
  }, [leaving, fade]);
  // The keys let React move a mounted body from the shown place to the leaving place without
  // building it anew, so it keeps its state while fading. The leaving copy lies on top, hence it
  // takes no touches and is hidden from screen readers.
  return (
    <View style={styles.body}>
      <Animated.View key={shown.key} style={[styles.body, { opacity: fade }]}>
        {shown.body}
      </Animated.View>
      {leaving != null ? (
        <Animated.View
          key={leaving.key}
          style={[StyleSheet.absoluteFill, { opacity: Animated.subtract(1, fade) }]}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          testID="settings-leaving-body"
        >
          {leaving.body}
        </Animated.View>
      ) : null}
    </View>
  );
}

function Dashboard({
  strings,
  onSwitchAccount,
}: {
  readonly strings: SettingsStrings;
  readonly onSwitchAccount: (anchor: ViewType | null) => void;
}) {
  const catalog = new SettingsCatalog(strings);
  return (
    <SettingsScroll>
      <SettingsProfileCard strings={strings} onSwitchAccount={onSwitchAccount} />
      <View style={styles.gap} />
      {catalog.categories.map((category) => (
        <SettingsCategoryCard
          key={category.id}
          category={category}
          onPress={() => void appRouter.push(category.route)}
        />
      ))}
    </SettingsScroll>
  );
}

function SearchResults({
  query,
  strings,
}: {
  readonly query: string;
  readonly strings: SettingsStrings;
}) {
  const theme = useAppTheme();
  // Blank text is caught before the search runs, so it never reaches the no-results view. The
  // query itself is passed on untrimmed.
  if (query.trim() === '') return <View style={styles.body} testID="settings-search-empty" />;
  const results = new SettingsCatalog(strings).search(query);
  if (results.length === 0) {
    return (
      <View style={styles.noResults} testID="settings-no-results">
        <Icon source="magnify-close" size={48} color={theme.colors.onSurfaceVariant} />
        <Text variant="titleMedium" style={styles.centred}>
          {strings.noResults}
        </Text>
        <Text
          variant="bodyMedium"
          style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
        >
          {strings.noResultsHint}
        </Text>
      </View>
    );
  }
  // Row keys join index and route, so two results leading to the same route still get distinct
  // keys.
  return (
    <SettingsScroll>
      <SettingsGroup testID="settings-results">
        {results.map((result, index) => (
          <SettingsTile
            key={`${index}:${result.route}`}
            icon={result.icon}
            accent={result.accent}
            title={result.title}
            subtitle={result.subtitle}
            onPress={() => void appRouter.push(result.route)}
            testID={`settings-result-${index}`}
          />
        ))}
      </SettingsGroup>
    </SettingsScroll>
  );
}

/** The settings area's avatar: the shared letter avatar at twice the radius. */
export function SettingsAccountAvatar({
  login,
  radius,
}: {
  readonly login: string;
  readonly radius: number;
}) {
  return <AccountAvatar login={login} size={radius * 2} />;
}

export interface SettingsProfileCardProps {
  readonly strings: SettingsStrings;
  readonly onSwitchAccount: (anchor: ViewType | null) => void;
}

/** The current account at the top of the settings home. */
export function SettingsProfileCard({ strings, onSwitchAccount }: SettingsProfileCardProps) {
  // Subscribes to the current account, so the card is drawn again when it changes. A null account
  // is passed on and selects the no-account texts.
  const account = useAtomValue(currentAccountProvider);
  return (
    <SettingsProfileCardView
      account={account}
      strings={strings}
      onSwitchAccount={onSwitchAccount}
    />
  );
}

export function SettingsProfileCardView({
  account,
  strings,
  onSwitchAccount,
}: SettingsProfileCardProps & { readonly account: Account | null }) {
  const colors = useSettingsColors();
  const theme = useAppTheme();
  // Points at the plain view around the switch button, which serves as the menu's anchor.
  // `collapsable={false}` keeps Android from flattening that view away, which would leave nothing
  // to measure. The ref is read at press time, when the view is mounted.
  const button: RefObject<ViewType | null> = useRef<ViewType>(null);
  // Null both without an account and when the state has no warning, and in either case the line is
  // left out.
  const warning = account == null ? null : accountStateWarning(account.state);
  return (
    <View style={[styles.profile, { backgroundColor: colors.card }]} testID="settings-profile">
      <SettingsAccountAvatar login={account?.login ?? ''} radius={32} />
      <View style={styles.profileText}>
        <Text
          style={styles.profileName}
          numberOfLines={2}
          ellipsizeMode="tail"
          testID="settings-profile-name"
        >
          {account == null ? strings.noAccount : accountDisplayName(account.login)}
        </Text>
        <Text numberOfLines={2} style={{ color: theme.colors.onSurfaceVariant }}>
          {account == null ? strings.noAccountHint : account.login}
        </Text>
        {warning != null ? (
          <Text variant="bodySmall" style={{ color: theme.colors.error }} testID="settings-warning">
            {warning}
          </Text>
        ) : null}
      </View>
      <View ref={button} collapsable={false}>
        <IconButton
          icon="swap-horizontal"
          mode="contained-tonal"
          size={24}
          style={styles.switchButton}
          accessibilityLabel={strings.switchAccount}
          onPress={() => onSwitchAccount(button.current)}
          testID="settings-switch-account"
        />
      </View>
    </View>
  );
}

export function SettingsCategoryCard({
  category,
  onPress,
}: {
  readonly category: SettingsCategory;
  readonly onPress: () => void;
}) {
  const colors = useSettingsColors();
  const theme = useAppTheme();
  // The outer view gives the card its colour and spacing and clips the ripple; the whole row
  // inside is the press target. The chevron is always drawn, since `onPress` is required here.
  return (
    <View style={[styles.categoryCard, { backgroundColor: colors.card }]}>
      <SettingsTileRipple
        onPress={onPress}
        label={category.title}
        testID={`settings-category-${category.id}`}
      >
        <View style={styles.categoryRow}>
          <SettingsIconBadge icon={category.icon} accent={category.accent} size={52} />
          <View style={styles.categoryText}>
            <Text style={styles.categoryTitle}>{category.title}</Text>
            <Text style={[styles.categorySubtitle, { color: theme.colors.onSurfaceVariant }]}>
              {category.subtitle}
            </Text>
          </View>
          <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      </SettingsTileRipple>
    </View>
  );
}

function SettingsTileRipple({
  onPress,
  label,
  testID,
  children,
}: {
  readonly onPress: () => void;
  /**
   * Announced by screen readers in place of the text inside the row, so it should name the
   * destination.
   */
  readonly label: string;
  readonly testID: string;
  readonly children: React.ReactNode;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      borderless
      style={styles.ripple}
    >
      {children}
    </TouchableRipple>
  );
}

/**
 * The ripple's radius of 24 matches the category card's, so the press effect follows its corners;
 * change both together. The switch button's minimum of 48 keeps the touch area larger than its
 * icon of 24. The subtitle's line height works out at 17.55.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  field: { fontSize: 18, paddingVertical: 8 },
  gap: { height: 16 },
  noResults: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  centred: { textAlign: 'center' },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 24,
    padding: 16,
    gap: 12,
  },
  profileText: { flex: 1, gap: 2 },
  profileName: { fontSize: 22, fontWeight: '600' },
  switchButton: { minWidth: 48, minHeight: 48, margin: 0 },
  categoryCard: { borderRadius: 24, marginBottom: 12, overflow: 'hidden' },
  ripple: { borderRadius: 24 },
  categoryRow: {
    minHeight: 80,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 16,
  },
  categoryText: { flex: 1, gap: 2 },
  categoryTitle: { fontSize: 17, fontWeight: '600' },
  categorySubtitle: { fontSize: 13.5, lineHeight: 13.5 * 1.3 },
});
