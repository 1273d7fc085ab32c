/*
 * Draws the blocking dialog that asks for notifications to be turned on and ties it to a host
 * object that decides when it is visible. The host view mounts that object, follows its boolean
 * state and picks the texts for the app's language. Pressing the button closes the host with true,
 * which answers whoever asked for the dialog. The host's own names are exported again from here.
 */
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppLocale, type AppLanguage } from '../../../shared/locale/app_locale';
import { useNotifierState } from '../../../shared/utils/notifier';
import { notificationsOffDialogHostProvider } from './notifications_off_dialog_host';

export {
  NotificationsOffDialogHost,
  notificationsOffDialogHostProvider,
  showNotificationsOffDialog,
} from './notifications_off_dialog_host';

export interface NotificationsOffTexts {
  readonly title: string;
  readonly message: string;
  readonly button: string;
}

/**
 * Russian has its own texts; every other language gets the English ones, so a language added to
 * `AppLanguage` shows English until it has a branch here.
 */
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
  // `Portal` draws the dialog above the screens and needs Paper's provider, or a `Portal.Host`,
  // further up the tree.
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

/** Mounted once at the root of the screen tree, inside the theme. */
export function NotificationsOffDialogHostView() {
  const host = useAtomValue(notificationsOffDialogHostProvider);
  const visible = useNotifierState(host);
  const language = useAppLocale();
  // `mount` returns its own undo, which React runs as the cleanup. When the last view goes away,
  // that undo closes the host with null, so a waiting request is not left unanswered. Until this
  // effect has run, `show` answers null at once.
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
