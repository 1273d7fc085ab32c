import { atom, useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppLocale, type AppLanguage } from '../../../shared/locale/app_locale';
import { Notifier, useNotifierState } from '../../../shared/utils/notifier';

export interface NotificationsOffTexts {
  readonly title: string;
  readonly message: string;
  readonly button: string;
}

export function notificationsOffTexts(language: AppLanguage): NotificationsOffTexts {
  return language === 'ru'
    ? {
        title: 'Включите уведомления',
        message:
          'Без уведомлений приложение не будет работать: вы не получите новые письма, запросы на подтверждение входа и оповещения безопасности. Включите их в настройках системы, чтобы продолжить.',
        button: 'Открыть настройки',
      }
    : {
        title: 'Turn on notifications',
        message:
          'Quorvalen does not work without notifications: you would miss new mail, sign-in confirmations and security alerts. Turn them on in the system settings to continue.',
        button: 'Open settings',
      };
}

export interface NotificationsOffDialogProps {
  readonly visible: boolean;
  readonly texts: NotificationsOffTexts;
  readonly onOpenSettings: () => void;
}

/** Blocking: neither a tap outside nor the back action closes it, only its button. */
export function NotificationsOffDialog({
  visible,
  texts,
  onOpenSettings,
}: NotificationsOffDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} dismissable={false} dismissableBackButton={false}>
        <Dialog.Icon icon="bell-off-outline" />
        <Dialog.Title style={styles.title}>{texts.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{texts.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="contained" onPress={onOpenSettings}>
            {texts.button}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Where the dialog is shown: the host component at the root of the screen tree mounts it and
 * shows the dialog while one is asked for.
 */
export class NotificationsOffDialogHost extends Notifier<boolean> {
  private _mounted = 0;
  private _answer: ((value: boolean | null) => void) | null = null;

  constructor() {
    super(false);
  }

  get isMounted(): boolean {
    return this._mounted > 0;
  }

  /** Answers true from the button; none when the host went away first. */
  show(): Promise<boolean | null> {
    if (!this.isMounted) return Promise.resolve(null);
    // one dialog at a time: a second request shares the one shown
    return new Promise((resolve) => {
      const earlier = this._answer;
      this._answer = (value) => {
        earlier?.(value);
        resolve(value);
      };
      this.setState(true);
    });
  }

  /** The dialog's button. */
  close(value: boolean | null): void {
    const answer = this._answer;
    this._answer = null;
    this.setState(false);
    answer?.(value);
  }

  /** The host component mounts; the returned function unmounts it. */
  mount(): () => void {
    this._mounted += 1;
    return () => {
      this._mounted -= 1;
      if (this._mounted === 0) this.close(null);
    };
  }
}

export const notificationsOffDialogHostProvider = atom(() => new NotificationsOffDialogHost());
notificationsOffDialogHostProvider.debugLabel = 'notificationsOffDialogHostProvider';

/** Shows the dialog on the host; true from its button, none when it was removed another way. */
export function showNotificationsOffDialog(
  host: NotificationsOffDialogHost,
): Promise<boolean | null> {
  return host.show();
}

/** Mounted once at the root of the screen tree, inside the theme. */
export function NotificationsOffDialogHostView() {
  const host = useAtomValue(notificationsOffDialogHostProvider);
  const visible = useNotifierState(host);
  const language = useAppLocale();
  useEffect(() => host.mount(), [host]);
  return (
    <NotificationsOffDialog
      visible={visible}
      texts={notificationsOffTexts(language)}
      onOpenSettings={() => host.close(true)}
    />
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
});
