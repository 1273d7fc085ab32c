/*
 * Renders the server settings form with a real settings controller over a secret store kept in
 * memory, and with a hub and sessions that only log their calls. The tests type into the fields,
 * press Save and then compare three things: the text on screen, what was stored, and the order of
 * the logged calls. Warnings are checked without saving, as they depend on the typed text alone.
 * Each test calls `_setUp` first, since `_fill` and `_save` act on whatever is rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';

import { ServerSettings, ServerSettingsController } from '../../../core/config/server_settings';
import type { SecretStore } from '../../../core/security/secure_storage_service';
import { appLocaleProvider, type AppLanguage } from '../../../shared/locale/app_locale';
import { QuorvalenTheme } from '../../../shared/theme/theme';
import { ServerSettingsView } from './server_settings_screen';

/**
 * Renders the form inside a domain of "quorvalen.com", starting from gw.quorvalen.com:8443.
 * `failWrites` makes storing fail while reads still work.
 */
function _setUp({ failWrites = false, locale = 'en' as AppLanguage } = {}) {
  const stored = new Map<string, string>();
  const secrets: SecretStore = {
    read: async (key) => stored.get(key) ?? null,
    write: async (key, value) => {
      if (failWrites) throw new Error('keystore locked');
      stored.set(key, value);
    },
  } as SecretStore;
  const controller = new ServerSettingsController(
    new ServerSettings('gw.quorvalen.com', 8443),
    secrets,
  );
  // The hub, the sessions and `onDone` write to one list, so a single comparison proves the order
  // between them.
  const calls: string[] = [];
  const hub = {
    stop: async () => void calls.push('stop'),
    start: () => void calls.push('start'),
  };
  const sessions = {
    keepLegacyIssuer: async (address: { host: string; port: number }) =>
      void calls.push(`keep ${address.host}:${address.port}`),
  };
  const onDone = jest.fn(() => calls.push('done'));
  const store = createStore();
  // The language is set before rendering, so the first texts shown are already in it.
  store.set(appLocaleProvider, locale);
  render(
    <Provider store={store}>
      <PaperProvider theme={QuorvalenTheme.light()}>
        <ServerSettingsView
          controller={controller}
          hub={hub}
          sessions={sessions}
          serviceDomain="quorvalen.com"
          onDone={onDone}
        />
      </PaperProvider>
    </Provider>,
  );
  return { controller, calls, stored };
}

/**
 * A null leaves that field with the value it had.
 */
async function _fill(host: string | null, port: string | null) {
  await act(async () => {
    if (host != null) fireEvent.changeText(screen.getByTestId('server-host'), host);
    if (port != null) fireEvent.changeText(screen.getByTestId('server-port'), port);
  });
}

/**
 * The async `act` lets the promises started by the press settle, so checks after it see the result
 * of the save.
 */
const _save = () => act(async () => fireEvent.press(screen.getByTestId('server-save')));

describe('ServerSettingsView', () => {
  it('starts from the current settings and validates only on save', async () => {
    _setUp();
    expect(screen.getByTestId('server-host').props.value).toBe('gw.quorvalen.com');
    expect(screen.getByTestId('server-port').props.value).toBe('8443');
    // Both values are wrong at once, to show that one error does not hide the other.
    await _fill('bad host', '0');
    expect(screen.queryByText('Enter a hostname')).toBeNull();
    await _save();
    expect(screen.getByText('Enter a hostname')).toBeOnTheScreen();
    expect(screen.getByText('Enter a port (1-65535)')).toBeOnTheScreen();
  });

  // A null column means that this field's value is acceptable; its message is then not looked for.
  // Port 65536 is one above the highest allowed.
  it.each<[string, string, string | null, string | null]>([
    ['gw/x', '8443', 'Enter a hostname', null],
    ['gw.example:8443', '8443', 'Enter a hostname', null],
    ['   ', '8443', 'Enter a hostname', null],
    ['gw.example', '65536', null, 'Enter a port (1-65535)'],
    ['gw.example', 'port', null, 'Enter a port (1-65535)'],
    ['gw.example', '', null, 'Enter a port (1-65535)'],
  ])('refuses %p : %p', async (host, port, hostError, portError) => {
    const { calls, stored } = _setUp();
    await _fill(host, port);
    await _save();
    if (hostError != null) expect(screen.getByText(hostError)).toBeOnTheScreen();
    if (portError != null) expect(screen.getByText(portError)).toBeOnTheScreen();
    // A refused form stops before `applyServerSettings`, so not even the old address was recorded
    // for the sessions.
    expect(calls).toEqual([]);
    expect(stored.size).toBe(0);
  });

  it('stores trimmed values, then restarts the hub, then closes', async () => {
    const { controller, calls, stored } = _setUp();
    await _fill('  gw2.example.org ', ' 9443 ');
    await _save();
    expect(controller.state.equals(new ServerSettings('gw2.example.org', 9443))).toBe(true);
    // One entry is written, holding host and port together, with the port as a number and the
    // spaces gone.
    expect([...stored.values()]).toEqual(['{"host":"gw2.example.org","port":9443}']);
    // The address kept for older sessions is the one from before the save. "done" comes last,
    // after the hub has been started again.
    expect(calls).toEqual(['keep gw.quorvalen.com:8443', 'stop', 'start', 'done']);
  });

  it('stays open with its values when they cannot be stored, and leaves the hub alone', async () => {
    const { controller, calls } = _setUp({ failWrites: true });
    await _fill('gw2.example.org', null);
    await _save();
    // The old address is kept before the write is tried, so that call is logged even when the
    // write fails. The missing "stop", "start" and "done" show that the failure ended the save
    // there.
    expect(calls).toEqual(['keep gw.quorvalen.com:8443']);
    expect(controller.state.host).toBe('gw.quorvalen.com');
    // The typed host is still in the field, so the user can try again without entering it a second
    // time.
    expect(screen.getByTestId('server-host').props.value).toBe('gw2.example.org');
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeOnTheScreen();
  });

  const outsideText = (host: string) =>
    `${host} is outside quorvalen.com. Its certificate is checked only against this device's usual certificate authorities, not against the service's own.`;
  const signInAgain = 'Every account will have to sign in again on this server.';

  // Spaces and capitals do not take a host out of the domain. The look-alikes are outside it: one
  // only contains the domain's name before a further ending, the other has a Cyrillic letter in
  // it. With ":1" the host is invalid, so nothing is said about it yet.
  it.each<[string, string, string, boolean]>([
    ['the current address', 'gw.quorvalen.com', '8443', false],
    ['another host and port of the domain', ' GW2.Quorvalen.com ', '9443', false],
    ['a host outside the domain', 'mail.example.org', '8443', true],
    ['a look-alike of the domain', 'gw.quorvalen.com.evil', '8443', true],
    ['a Cyrillic look-alike', 'gw.quorvalеn.com', '8443', true],
    ['a host not yet valid', 'mail.example.org:1', '8443', false],
  ])('before saving, tells what %s means', async (_name, host, port, warned) => {
    _setUp();
    await _fill(host, port);
    expect(screen.queryByText(/always verified/)).toBeNull();
    if (!warned) {
      expect(screen.queryByTestId('server-warning')).toBeNull();
      return;
    }
    // Both texts are expected, since the form starts from a host inside the domain and each warned
    // case leaves it.
    expect(screen.getByTestId('server-warning')).toBeOnTheScreen();
    expect(screen.getByText(outsideText(host.trim()))).toBeOnTheScreen();
    expect(screen.getByText(signInAgain)).toBeOnTheScreen();
  });

  // The whole note is matched as one string, so a part left in the other language would fail the
  // test.
  it.each<[AppLanguage, string]>([
    [
      'en',
      "Sign-in and mail both use this single VREL connection. Servers under quorvalen.com must show the service's own certificate.",
    ],
    [
      'ru',
      'Вход и почта используют одно и то же соединение VREL. Серверы в домене quorvalen.com должны предъявить собственный сертификат сервиса.',
    ],
  ])('in %s, the note under Save is in one language', (locale, note) => {
    _setUp({ locale });
    expect(screen.getByText(note)).toBeOnTheScreen();
  });

  it('says it in Russian too', async () => {
    _setUp({ locale: 'ru' });
    // The port stays at 8443: leaving the domain is enough for both warnings.
    await _fill('mail.example.org', null);
    expect(
      screen.getByText(
        'mail.example.org находится вне домена quorvalen.com. Его сертификат проверяется только по обычным центрам сертификации этого устройства, а не по собственному сертификату сервиса.',
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('На этом сервере каждому аккаунту придётся войти заново.'),
    ).toBeOnTheScreen();
  });
});
