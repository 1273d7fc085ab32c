import { atom } from 'jotai';

import { platformProvider } from '../../../platform/platform';
import type { UrlLauncher } from '../../../platform/url_launcher';
import { appLocaleProvider } from '../../../shared/locale/app_locale';
import { Notifier } from '../../../shared/utils/notifier';
import { updateSettingsProvider } from '../data/update_check';
import { downloadRefusal, type AppUpdateInfo } from '../domain/app_update_info';

/** The dialog's texts in Russian or English. */
export class UpdateDialogStrings {
  constructor(readonly isRussian: boolean) {}

  private _t(en: string, ru: string): string {
    return this.isRussian ? ru : en;
  }

  get title() {
    return this._t('Update available', 'Доступно обновление');
  }
  /** The version sentence, then the notes after an empty line when there are any. */
  content(info: AppUpdateInfo): string {
    const sentence = this._t(
      `Version ${info.version} is available. Download the new APK and install it over the current app.`,
      `Доступна версия ${info.version}. Скачайте новый APK и установите его поверх текущего приложения.`,
    );
    return info.notes == null || info.notes === '' ? sentence : `${sentence}\n\n${info.notes}`;
  }
  get later() {
    return this._t('Later', 'Позже');
  }
  get download() {
    return this._t('Download', 'Скачать');
  }
}

interface _Open {
  readonly info: AppUpdateInfo;
  readonly strings: UpdateDialogStrings;
  readonly answer: (download: boolean) => void;
}

/** Whether the update dialog is open, and for what. */
export class UpdateDialogController extends Notifier<_Open | null> {
  constructor() {
    super(null);
  }

  /** Shows the dialog; resolves with true for Download, false for Later or any other close. */
  ask(info: AppUpdateInfo, strings: UpdateDialogStrings): Promise<boolean> {
    this.state?.answer(false);
    return new Promise((resolve) => this.setState({ info, strings, answer: resolve }));
  }

  answer(download: boolean): void {
    const open = this.state;
    if (open == null) return;
    this.setState(null);
    open.answer(download);
  }
}

export const updateDialogProvider = atom(() => new UpdateDialogController());
updateDialogProvider.debugLabel = 'updateDialogProvider';

export interface UpdateDialogDeps {
  readonly dialog: UpdateDialogController;
  readonly strings: UpdateDialogStrings;
  readonly launcher: UrlLauncher;
  /** Where a download may come from. */
  readonly downloadHosts: readonly string[];
}

/**
 * Offers the newer build; when the user chooses Download, opens its address in the browser.
 * Opening is not reported, whatever its outcome.
 */
export async function showUpdateDialog(deps: UpdateDialogDeps, info: AppUpdateInfo): Promise<void> {
  const download = await deps.dialog.ask(info, deps.strings);
  if (!download) return;
  // the check only lets allowed downloads through; this keeps any other caller to the same rule
  if (downloadRefusal(info.apkUrl, deps.downloadHosts) != null) return;
  try {
    await deps.launcher.open(info.apkUrl);
  } catch {
    // nothing to tell the user: the browser simply did not open
  }
}

/** `showUpdateDialog` in the app's language, over this store's dialog host and platform. */
export const showUpdateDialogProvider = atom((get) => {
  const settings = get(updateSettingsProvider);
  const deps: UpdateDialogDeps = {
    dialog: get(updateDialogProvider),
    strings: new UpdateDialogStrings(get(appLocaleProvider) === 'ru'),
    launcher: get(platformProvider).urlLauncher,
    downloadHosts: [settings.host, ...settings.downloadHosts],
  };
  return (info: AppUpdateInfo) => showUpdateDialog(deps, info);
});
showUpdateDialogProvider.debugLabel = 'showUpdateDialogProvider';
