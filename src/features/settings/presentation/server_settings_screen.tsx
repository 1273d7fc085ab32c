/*
 * Shows a form for the gateway's host and port and saves them through `applyServerSettings`. The
 * outer component takes the shared objects from their atoms and passes them as props to the view,
 * which holds the typed text, errors and progress. On each render the view works out from the
 * typed text what the change would mean for trust and sessions, and warns before anything is
 * saved. Saving validates both fields first, then stores and restarts the hub, and closes the page
 * only after that has succeeded.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Snackbar, Text } from 'react-native-paper';

import {
  ServerSettings,
  serverSettingsProvider,
  type ServerSettingsController,
} from '../../../core/config/server_settings';
import { failureMessage } from '../../../core/errors/failure_text';
import { isPinnedHost, serviceDomainProvider } from '../../../core/networking/vrel/vrel_connector';
import { normalizeHostName } from '../../../platform/host_name_match';
import { useAppLocale } from '../../../shared/locale/app_locale';
import { AppTextField } from '../../../shared/widgets/app_text_field';
import { useAppTheme } from '../../../shared/theme/theme';
import { vrelManagerProvider } from '../../mail/data/vrel_manager';
import { sessionServiceProvider } from '../../auth/data/session_service';
import {
  applyServerSettings,
  type LegacySessions,
  type RestartableHub,
} from '../data/apply_server_settings';
import { leaveSettingsPage, SettingsPage } from './settings_parts';
import { ServerSettingsStrings } from './server_settings_strings';

/** "/settings/server": the gateway's host and port. English only. */
export function ServerSettingsScreen() {
  const controller = useAtomValue(serverSettingsProvider);
  const hub = useAtomValue(vrelManagerProvider);
  const sessions = useAtomValue(sessionServiceProvider);
  const serviceDomain = useAtomValue(serviceDomainProvider);
  return (
    <ServerSettingsView
      controller={controller}
      hub={hub}
      sessions={sessions}
      serviceDomain={serviceDomain}
      onDone={() => leaveSettingsPage()}
    />
  );
}

/**
 * The view takes what it works with as props, so it can be rendered with a simple hub and sessions
 * in place of the real ones.
 */
export interface ServerSettingsViewProps {
  readonly controller: ServerSettingsController;
  readonly hub: RestartableHub;
  readonly sessions: LegacySessions;
  /** The service's own domain, whose hosts trust the pinned root alone. */
  readonly serviceDomain: string;
  /**
   * Called after a successful save, and only while the view is still mounted.
   */
  readonly onDone: () => void;
}

/**
 * What saving `host`:`port` means for trust and for the stored sessions, as the hub will judge
 * it: a host outside the domain is checked against the system's roots, and every session stays
 * with the gateway that issued it unless both hosts are the service's own.
 */
export function serverChangeNotes(
  initial: ServerSettings,
  host: string,
  port: string,
  domain: string,
): { readonly outsideDomain: boolean; readonly signInAgain: boolean } {
  const typed = host.trim();
  // A host that is not valid, perhaps because it is half typed, cannot be judged yet, so it brings
  // no warning.
  if (ServerSettings.validateHost(typed) != null)
    return { outsideDomain: false, signInAgain: false };
  const outsideDomain = !isPinnedHost(typed, domain);
  // Hosts are compared in normalized form, so a different spelling of the same name does not count
  // as a move. The port is validated before it is converted, because `Number` also takes text that
  // is no port: an empty string gives 0.
  const sameAddress =
    normalizeHostName(typed) === normalizeHostName(initial.host) &&
    ServerSettings.validatePort(port) == null &&
    Number(port.trim()) === initial.port;
  // Sessions carry over only when the old and the new host are both in the domain. From
  // gw.quorvalen.com:8443 to gw2.quorvalen.com:9443 the address differs but both are inside, so no
  // new sign-in is needed. To mail.example.org both flags are true. From an outside host back into
  // the domain, `outsideDomain` is false but `signInAgain` is true.
  const withinDomain = !outsideDomain && isPinnedHost(initial.host, domain);
  return { outsideDomain, signInAgain: !sameAddress && !withinDomain };
}

export function ServerSettingsView({
  controller,
  hub,
  sessions,
  serviceDomain,
  onDone,
}: ServerSettingsViewProps) {
  const theme = useAppTheme();
  const strings = ServerSettingsStrings.of(useAppLocale());
  // Filled once from the settings current when the page opens.
  const [initial] = useState(() => controller.state);
  const [host, setHost] = useState(initial.host);
  // The port is kept as text while it is edited, so an empty or wrong entry can stay in the field
  // until Save judges it.
  const [port, setPort] = useState(String(initial.port));
  const [errors, setErrors] = useState<{ host: string | null; port: string | null }>({
    host: null,
    port: null,
  });
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // A save can outlast the page. The ref tells it, once its wait is over, whether the view is
  // still there.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more in development, which would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Works on the text as typed, not on the validated values, so the warning follows each change of
  // a field.
  const notes = serverChangeNotes(initial, host, port, serviceDomain);

  const save = async () => {
    // The validators get the text with its spaces, while the settings below are built from trimmed
    // text. They therefore have to accept spaces around a value, as they do for "  gw2.example.org
    // ".
    const hostError = ServerSettings.validateHost(host);
    const portError = ServerSettings.validatePort(port);
    // Set on success too, which clears the messages of an earlier try. Both fields are checked
    // before returning, so both errors can show together.
    setErrors({ host: hostError, port: portError });
    if (hostError != null || portError != null) return;
    // Disables the button, so a second press cannot start another store and restart while this one
    // runs. It is reset only on failure, as success leaves the page.
    setSaving(true);
    try {
      await applyServerSettings(
        controller,
        hub,
        new ServerSettings(host.trim(), Number(port.trim())),
        sessions,
      );
    } catch (error) {
      // The typed values are left alone, so Save can be pressed again. When the page has gone
      // there is nowhere to show the message, and the error is dropped.
      if (shown.current) {
        setSaving(false);
        setFailure(failureMessage(error));
      }
      return;
    }
    // If the user has already left, calling `onDone` would navigate away from whatever page is
    // open by then. The save itself is not cancelled by leaving.
    if (shown.current) onDone();
  };

  return (
    <View style={styles.root}>
      <SettingsPage title="Server settings" backLabel="Back">
        <View style={styles.form}>
          <AppTextField
            label="VREL host"
            value={host}
            onChangeText={setHost}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
            errorText={errors.host}
            testID="server-host"
          />
          <AppTextField
            label="VREL port"
            value={port}
            onChangeText={setPort}
            keyboardType="number-pad"
            inputMode="numeric"
            errorText={errors.port}
            testID="server-port"
          />
          {notes.outsideDomain || notes.signInAgain ? (
            <View
              style={[styles.warning, { backgroundColor: theme.colors.errorContainer }]}
              accessibilityLiveRegion="polite"
              testID="server-warning"
            >
              {notes.outsideDomain ? (
                <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
                  {strings.outsideDomain(host.trim(), serviceDomain)}
                </Text>
              ) : null}
              {notes.signInAgain ? (
                <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
                  {strings.signInAgain}
                </Text>
              ) : null}
            </View>
          ) : null}
          <Button
            mode="contained"
            onPress={() => void save()}
            disabled={saving}
            loading={saving}
            style={styles.save}
            contentStyle={{ minHeight: theme.components.filledButton.minHeight }}
            labelStyle={theme.components.filledButton.label}
            testID="server-save"
          >
            Save
          </Button>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {strings.pinnedNote(serviceDomain)}
          </Text>
        </View>
      </SettingsPage>
      <Snackbar visible={failure != null} onDismiss={() => setFailure(null)}>
        {failure ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  form: { gap: 16, paddingTop: 8 },
  save: { borderRadius: 12 },
  warning: { borderRadius: 12, padding: 12, gap: 8 },
});
