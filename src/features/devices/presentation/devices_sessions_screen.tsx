/*
 * Loads the current account's sessions and shows one of four bodies: no account, loading, a
 * failure with Retry, or the list. Card and footer actions go through run, which awaits the server
 * call and then reloads, so rows change only through a new answer. Revoking a device and signing
 * out the others ask for confirmation first; signing out one session does not. Each action gets
 * the account id when it is pressed and keeps it, even if the current account changes meanwhile.
 */
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, IconButton, Menu } from 'react-native-paper';

import { failureMessage } from '../../../core/errors/failure_text';
import type { SessionSummary } from '../../../core/networking/vrel/account_messages';
import { useNotifierState } from '../../../shared/utils/notifier';
import { useAppTheme } from '../../../shared/theme/theme';
import { AppEmptyState } from '../../../shared/widgets/app_empty_state';
import { useSnackBar } from '../../../shared/widgets/app_snack_bar';
import { currentAccountIdProvider } from '../../accounts/data/sqlite_account_repository';
import { securityServiceProvider } from '../../security/data/security_service';
import { useSecurityDialogs } from '../../security/presentation/security_dialogs';
import { AppPage } from '../../../shared/widgets/app_page';
import { useServerData } from '../../security/presentation/use_server_data';
import { AppMenu } from '../../../shared/widgets/app_menu';

/** "2026-01-31 09:05:00" in local time. */
export function formatLastActive(unixSeconds: number): string {
  // Date counts in milliseconds, the argument in seconds.
  const d = new Date(unixSeconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth starts at 0, so January needs the + 1 to read 01.
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

// A device revocation the server refused: no failure of its own, so the general text shows.
class _RevokeRefused extends Error {}

/** The signed-in sessions of the current account, with sign-out and device revocation. */
export function DevicesSessionsScreen() {
  const accountId = useNotifierState(useAtomValue(currentAccountIdProvider));
  const service = useAtomValue(securityServiceProvider);
  // Keeps its identity until the service or account changes. Without an account it resolves to an
  // empty list and the service is not called.
  const fetch = useCallback(
    () => (accountId == null ? Promise.resolve([]) : service.listSessions(accountId)),
    [service, accountId],
  );
  // The key is the account id as text, or null without one. The body tests accountId before load,
  // so the load state is not looked at when no account is selected.
  const {
    data: load,
    reload,
    retry,
  } = useServerData<readonly SessionSummary[]>(accountId == null ? null : String(accountId), fetch);
  const snackBar = useSnackBar();
  const dialogs = useSecurityDialogs();
  // Lets code that resumes after an await see whether the screen is still there before it touches
  // state, the snack bar or the server.
  const mounted = useRef(true);
  const [refreshing, setRefreshing] = useState(false);
  useEffect(() => {
    // Set on every mount, not just by useRef: React's Strict Mode runs the cleanup and the effect
    // again in development, which would otherwise leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs one server action and reloads only if it succeeded. A rejection of either step is caught
  // here and shown as text, which is why the card handlers can drop the promise with void.
  const run = async (action: () => Promise<void>) => {
    try {
      await action();
      await reload();
    } catch (error) {
      if (mounted.current) snackBar.show(failureMessage(error));
    }
  };

  const signOut = (id: number, session: SessionSummary) =>
    run(() => service.revokeSession(id, session.sessionId));

  const revokeDevice = async (id: number, session: SessionSummary) => {
    const agreed = await dialogs.confirm({
      title: 'Revoke this device?',
      text: `Every session of ${_title(session)} ends, and the device must sign in again with the password.`,
      confirmLabel: 'Revoke',
      destructive: true,
    });
    // The dialog can stay open for long; if the screen is gone by the time it closes, nothing is
    // sent even after a yes.
    if (!agreed || !mounted.current) return;
    await run(async () => {
      const result = await service.revokeDevice(id, session.deviceId);
      // The service reports a refusal as a result, not as an error. Throwing turns it into the
      // failure path of run: no reload, and a message instead.
      if (!result.ok) throw new _RevokeRefused(result.reason);
    });
  };

  const signOutOthers = async (id: number) => {
    const agreed = await dialogs.confirm({
      title: 'Sign out all other sessions?',
      text: 'Every device and browser except this one is signed out of the account.',
      confirmLabel: 'Sign out',
      destructive: true,
    });
    if (!agreed || !mounted.current) return;
    // What revokeAll resolves to is not used; the reload shows which sessions are left.
    await run(async () => {
      await service.revokeAll(id);
    });
  };

  let body: React.ReactNode;
  if (accountId == null) {
    body = <AppEmptyState icon="devices" title="No account selected" />;
  } else if (load.kind === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" testID="sessions-loading" />
      </View>
    );
  } else if (load.kind === 'failed') {
    body = (
      <AppEmptyState
        icon="alert-circle-outline"
        title={failureMessage(load.error)}
        action={
          <Button mode="outlined" onPress={retry} testID="sessions-retry">
            Retry
          </Button>
        }
      />
    );
  } else {
    const sessions = load.value;
    // The index in the key keeps rows distinct if two sessions share an id. The footer needs more
    // than one session, so a list holding just this one offers no sign-out of others.
    body = (
      <FlatList
        data={sessions}
        keyExtractor={(s, i) => `${s.sessionId}:${i}`}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={async () => {
              // This flag drives only the pull-to-refresh spinner; the large indicator depends on
              // load.kind.
              setRefreshing(true);
              await reload();
              if (mounted.current) setRefreshing(false);
            }}
          />
        }
        renderItem={({ item }) => (
          <SessionCard
            session={item}
            onSignOut={() => void signOut(accountId, item)}
            onRevokeDevice={() => void revokeDevice(accountId, item)}
          />
        )}
        ListFooterComponent={
          sessions.length > 1 ? (
            <Button
              onPress={() => void signOutOthers(accountId)}
              style={styles.footer}
              testID="sign-out-others"
            >
              Sign out all other sessions
            </Button>
          ) : null
        }
      />
    );
  }

  return (
    <AppPage title="Devices & sessions" testID="devices-sessions-screen">
      {body}
      {dialogs.element}
    </AppPage>
  );
}

/**
 * The current session is named as such whatever its platform. Otherwise the platform is shown as
 * sent, so 'ios' stays 'ios' and an empty one becomes 'Session'. The revoke dialog uses the same
 * name as the card.
 */
function _title(session: SessionSummary): string {
  if (session.current) return 'This session';
  return session.platform === '' ? 'Session' : session.platform;
}

/**
 * One row of the list. The current session gets no menu, so it cannot be signed out or revoked
 * from its own card.
 */
function SessionCard({
  session,
  onSignOut,
  onRevokeDevice,
}: {
  readonly session: SessionSummary;
  readonly onSignOut: () => void;
  readonly onRevokeDevice: () => void;
}) {
  const theme = useAppTheme();
  // Held per card, so opening one menu leaves the others closed.
  const [menu, setMenu] = useState(false);
  // a session the server names no device for has nothing to revoke
  const hasDevice = session.deviceId !== 0n;
  return (
    <Card mode="contained" style={styles.card} testID={`session-${session.sessionId}`}>
      <Card.Title
        title={_title(session)}
        subtitle={`Last active ${formatLastActive(session.lastActiveUnix)}`}
        subtitleStyle={{ color: theme.colors.onSurfaceVariant }}
        left={(props) => (
          <IconButton
            {...props}
            icon={session.platform === 'ios' ? 'apple' : 'cellphone'}
            accessibilityElementsHidden
            importantForAccessibility="no"
            testID="session-icon"
            style={styles.icon}
          />
        )}
        right={
          session.current
            ? undefined
            : () => (
                <AppMenu
                  visible={menu}
                  onDismiss={() => setMenu(false)}
                  anchor={
                    <IconButton
                      icon="dots-vertical"
                      onPress={() => setMenu(true)}
                      accessibilityLabel="Session actions"
                      testID="session-menu"
                    />
                  }
                >
                  <Menu.Item
                    title="Sign out this session"
                    onPress={() => {
                      // The menu closes first, since the card may stay on screen while the request
                      // runs or after it fails.
                      setMenu(false);
                      onSignOut();
                    }}
                    testID="session-sign-out"
                  />
                  {hasDevice ? (
                    <Menu.Item
                      title="Revoke this device"
                      onPress={() => {
                        // Closed before the callback so the menu is not left open behind the
                        // confirmation dialog.
                        setMenu(false);
                        onRevokeDevice();
                      }}
                      testID="session-revoke-device"
                    />
                  ) : null}
                </AppMenu>
              )
        }
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12 },
  card: {},
  icon: { margin: 0 },
  footer: { marginTop: 8, alignSelf: 'center' },
});
