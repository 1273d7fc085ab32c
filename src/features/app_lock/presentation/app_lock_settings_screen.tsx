/*
 * Shows the lock preferences and passes each change on to the lock controller. The switches and
 * the delay are drawn from `appLockStateProvider`, never from a local copy; local state covers
 * only a lock change in progress, the device's ability to check its owner and the open menu.
 * Turning the lock on or off goes through `toggle`, which waits for an outcome, while the delay
 * and screen privacy are sent off directly and only their errors are handled. Errors end in the
 * snack bar while the page is mounted.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, List, Menu, Switch, Text } from 'react-native-paper';

import { failureMessage } from '../../../core/errors/failure_text';
import { useAppLocale } from '../../../shared/locale/app_locale';
import { useAppTheme } from '../../../shared/theme/theme';
import { useSnackBar } from '../../../shared/widgets/app_snack_bar';
import { AppPage } from '../../../shared/widgets/app_page';
import { InfoRow } from '../../../shared/widgets/info_row';
import { appLockProvider, appLockStateProvider } from '../data/app_lock_controller';
import { allowedLockTimeouts, AuthOutcome } from '../domain/app_lock_state';
import { AppLockStrings } from './app_lock_strings';
import { AppMenu } from '../../../shared/widgets/app_menu';

/**
 * "App lock and privacy": the lock switch, its delay and screen privacy. In the browser neither
 * can work, so both switches are off and disabled and say so.
 */
export function AppLockSettingsScreen({
  inBrowser = Platform.OS === 'web',
}: { readonly inBrowser?: boolean } = {}) {
  const theme = useAppTheme();
  const strings = AppLockStrings.of(useAppLocale());
  const state = useAtomValue(appLockStateProvider);
  const controller = useAtomValue(appLockProvider);
  const snackBar = useSnackBar();
  const [busy, setBusy] = useState(false);
  // Starts as true so that the notice does not flash up before the device has answered.
  const [available, setAvailable] = useState(true);
  const [menu, setMenu] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set on each run, since the cleanup of an earlier run leaves it false and the answers below
    // would then be dropped.
    mounted.current = true;
    void controller.isAvailable().then((yes) => {
      // The answer may come after the user has left the page.
      if (mounted.current) setAvailable(yes);
    });
    return () => {
      mounted.current = false;
    };
  }, [controller]);

  // a failed settings write leaves the state changed; the user hears of it
  const report = (error: unknown) => {
    // `toggle` and the two direct calls can all fail after the page is gone, so the check sits
    // here once for all of them.
    if (mounted.current) snackBar.show(failureMessage(error));
  };

  // Turning the lock off asks for the owner just as turning it on does, each with its own reason
  // text. The switch is disabled while this runs, so two changes cannot overlap. It shows
  // `state.enabled` and not the flipped value, so an attempt that leaves the state alone leaves
  // the switch where it was.
  const toggle = async (on: boolean) => {
    setBusy(true);
    let outcome: AuthOutcome;
    try {
      outcome = on
        ? await controller.enable(strings.enableReason)
        : await controller.disable(strings.disableReason);
    } catch (error) {
      // This path returns early, so it has to release the switch itself; otherwise the switch
      // would stay disabled after an error.
      if (mounted.current) setBusy(false);
      report(error);
      return;
    }
    if (!mounted.current) return;
    setBusy(false);
    // `failed`, such as a cancelled prompt, passes without a message. Only a device that cannot
    // check its owner is explained.
    if (outcome === AuthOutcome.notAvailable) {
      // Availability was asked once, on opening. If the screen lock has been removed since, this
      // brings up the notice with the set-up steps.
      setAvailable(false);
      snackBar.hide();
      snackBar.show(strings.noDeviceLock);
    }
  };

  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <AppPage title={strings.title} backLabel={strings.back} testID="app-lock-settings">
      <ScrollView contentContainerStyle={styles.list}>
        {!available && !inBrowser ? (
          <Card mode="contained" style={styles.notice} testID="app-lock-unavailable">
            <Card.Title
              title={strings.unavailableTitle}
              titleNumberOfLines={2}
              left={(props) => <List.Icon {...props} icon="information-outline" />}
            />
            <Card.Content>
              <Text variant="bodyMedium" style={muted}>
                {strings.howToSetUp}
              </Text>
            </Card.Content>
          </Card>
        ) : null}
        <InfoRow
          title={strings.lockSwitch}
          titleNumberOfLines={2}
          description={inBrowser ? strings.lockNotInBrowser : strings.lockSwitchDesc}
          descriptionNumberOfLines={3}
          descriptionStyle={muted}
          right={
            <Switch
              value={state.enabled}
              disabled={busy || inBrowser}
              onValueChange={(on) => void toggle(on)}
              accessibilityLabel={strings.lockSwitch}
              testID="app-lock-switch"
            />
          }
        />
        {state.enabled ? (
          <InfoRow
            title={strings.timeoutLabel}
            right={
              <AppMenu
                visible={menu}
                onDismiss={() => setMenu(false)}
                anchor={
                  <Button
                    mode="text"
                    icon="menu-down"
                    contentStyle={styles.dropDown}
                    onPress={() => setMenu(true)}
                    accessibilityLabel={`${strings.timeoutLabel}: ${strings.timeout(state.timeoutSeconds)}`}
                    testID="app-lock-timeout"
                  >
                    {strings.timeout(state.timeoutSeconds)}
                  </Button>
                }
              >
                {allowedLockTimeouts.map((seconds) => (
                  <Menu.Item
                    key={seconds}
                    title={strings.timeout(seconds)}
                    onPress={() => {
                      // Closes the menu without waiting for the write, so a slow or failing one
                      // does not hold it open.
                      setMenu(false);
                      // The values come from `allowedLockTimeouts`, the same list that loading
                      // checks against, so a delay chosen here is still valid at the next start.
                      controller.setTimeout(seconds).catch(report);
                    }}
                    testID={`app-lock-timeout-${seconds}`}
                  />
                ))}
              </AppMenu>
            }
          />
        ) : null}
        <View style={styles.divider}>
          <Divider />
        </View>
        <InfoRow
          title={strings.secureSwitch}
          titleNumberOfLines={2}
          description={inBrowser ? strings.secureNotInBrowser : strings.secureSwitchDesc}
          descriptionNumberOfLines={3}
          descriptionStyle={muted}
          right={
            <Switch
              value={state.secureScreen && !inBrowser}
              disabled={inBrowser}
              onValueChange={(on) => void controller.setSecureScreen(on).catch(report)}
              accessibilityLabel={strings.secureSwitch}
              testID="secure-screen-switch"
            />
          }
        />
      </ScrollView>
    </AppPage>
  );
}

/**
 * `row-reverse` in `dropDown` puts the arrow icon after the delay's text, where a drop-down
 * usually has it.
 */
const styles = StyleSheet.create({
  list: { paddingVertical: 8 },
  notice: { marginHorizontal: 16, marginBottom: 8 },
  divider: { marginVertical: 8 },
  dropDown: { flexDirection: 'row-reverse' },
});
