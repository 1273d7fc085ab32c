/*
 * Drives the update dialog from the request to show it, through a press on a button, to the
 * address handed to the launcher. `_setUp` renders the host over a store of its own, and `show`
 * asks through the same provider the app reads, so the controller, the view and the final address
 * check run together. The launcher records what it was asked to open, which is what the tests
 * compare.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { createNodePlatform } from '../../../platform/node';
import { RecordingUrlLauncher } from '../../../platform/node/recording_url_launcher';
import { platformProvider } from '../../../platform/platform';
import { appLocaleProvider } from '../../../shared/locale/app_locale';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { updateSettingsProvider } from '../data/update_check';
import type { AppUpdateInfo } from '../domain/app_update_info';
import { UpdateDialogHost } from './update_dialog';
import { showUpdateDialogProvider } from './update_dialog_controller';

const apkUrl = 'https://updates.quorvalen.test/app/quorvalen-58.apk';

function _setUp(language: 'en' | 'ru' = 'en', launcher = new RecordingUrlLauncher()) {
  const store = createStore();
  store.set(platformProvider, createNodePlatform({ urlLauncher: launcher }));
  store.set(appLocaleProvider, language);
  // Matches the host of `apkUrl`, so the default download passes the address check.
  store.set(updateSettingsProvider, { host: 'updates.quorvalen.test', downloadHosts: [] });
  render(
    <ScreenFrame store={store}>
      <UpdateDialogHost />
    </ScreenFrame>,
  );
  const show = (info: Partial<AppUpdateInfo> = {}) => {
    // Assigned inside `act`, which runs its callback synchronously; the `!` tells the type checker
    // so.
    let shown!: Promise<void>;
    act(() => {
      shown = store.get(showUpdateDialogProvider)({
        version: '1.4.3',
        apkUrl,
        notes: null,
        ...info,
      });
    });
    // Wrapped in an object and returned while the dialog is still open: the promise settles only
    // after an answer, so a test has to press a button before awaiting it.
    return { shown };
  };
  return { launcher, show };
}

describe('showUpdateDialog', () => {
  // Missing and empty notes both leave the sentence alone; other notes follow after an empty line.
  it.each<[string | null, string]>([
    [null, 'Version 1.4.3 is available. Download the new APK and install it over the current app.'],
    ['', 'Version 1.4.3 is available. Download the new APK and install it over the current app.'],
    [
      'Faster sync.',
      'Version 1.4.3 is available. Download the new APK and install it over the current app.\n\nFaster sync.',
    ],
  ])('with the notes %p shows the version sentence and the notes', async (notes, content) => {
    const { show } = _setUp();
    show({ notes });
    expect(await screen.findByText('Update available')).toBeOnTheScreen();
    expect(screen.getByText(content)).toBeOnTheScreen();
  });

  it('opens the download in the browser only when the user chooses Download', async () => {
    const { launcher, show } = _setUp();
    const later = show();
    await act(async () => fireEvent.press(await screen.findByText('Later')));
    // Waiting for the whole call to finish makes the empty list below meaningful: nothing can
    // still be about to open.
    await later.shown;
    expect(launcher.opened).toEqual([]);
    expect(screen.queryByText('Update available')).toBeNull();

    const download = show();
    await act(async () => fireEvent.press(await screen.findByText('Download')));
    await download.shown;
    // The launcher is the same one as before, so a single entry also shows that Later added
    // nothing.
    expect(launcher.opened).toEqual([apkUrl]);
  });

  it('speaks Russian in a Russian app, and ends quietly when the browser fails', async () => {
    const failing = {
      open: async () => {
        throw new Error('no browser');
      },
    };
    // The cast satisfies the parameter type; `open` is the only launcher method the dialog flow
    // calls.
    const { show } = _setUp('ru', failing as unknown as RecordingUrlLauncher);
    const dialog = show({ version: '2.0' });
    expect(await screen.findByText('Доступно обновление')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Доступна версия 2.0. Скачайте новый APK и установите его поверх текущего приложения.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Позже')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Скачать')));
    // The launcher's error is swallowed, so the promise resolves and does not reject.
    await expect(dialog.shown).resolves.toBeUndefined();
  });

  it('does not open a download outside the update hosts, even when asked to', async () => {
    const { launcher, show } = _setUp();
    // The dialog still appears for this address, because the address is checked after the user's
    // answer, not before the question.
    const dialog = show({ apkUrl: 'intent://x#Intent;end' });
    await act(async () => fireEvent.press(await screen.findByText('Download')));
    await dialog.shown;
    expect(launcher.opened).toEqual([]);
  });
});
