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
import { AppTextField } from '../../../shared/widgets/app_text_field';
import { useAppTheme } from '../../../shared/theme/theme';
import { vrelManagerProvider } from '../../mail/data/vrel_manager';
import { applyServerSettings, type RestartableHub } from '../data/apply_server_settings';
import { leaveSettingsPage, SettingsPage } from './settings_parts';

/** "/settings/server": the gateway's host and port. English only. */
export function ServerSettingsScreen() {
  const controller = useAtomValue(serverSettingsProvider);
  const hub = useAtomValue(vrelManagerProvider);
  return (
    <ServerSettingsView controller={controller} hub={hub} onDone={() => leaveSettingsPage()} />
  );
}

export interface ServerSettingsViewProps {
  readonly controller: ServerSettingsController;
  readonly hub: RestartableHub;
  readonly onDone: () => void;
}

export function ServerSettingsView({ controller, hub, onDone }: ServerSettingsViewProps) {
  const theme = useAppTheme();
  // Filled once from the settings current when the page opens.
  const [initial] = useState(() => controller.state);
  const [host, setHost] = useState(initial.host);
  const [port, setPort] = useState(String(initial.port));
  const [errors, setErrors] = useState<{ host: string | null; port: string | null }>({
    host: null,
    port: null,
  });
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async () => {
    const hostError = ServerSettings.validateHost(host);
    const portError = ServerSettings.validatePort(port);
    setErrors({ host: hostError, port: portError });
    if (hostError != null || portError != null) return;
    setSaving(true);
    try {
      await applyServerSettings(
        controller,
        hub,
        new ServerSettings(host.trim(), Number(port.trim())),
      );
    } catch (error) {
      if (shown.current) {
        setSaving(false);
        setFailure(failureMessage(error));
      }
      return;
    }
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
            Sign-in and mail both use this single VREL connection. TLS certificates are always
            verified.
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
});
