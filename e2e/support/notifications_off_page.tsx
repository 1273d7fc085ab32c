// The browser side of the notifications-off dialog test: the dialog's host at the root of a
// themed page, shown the way the app object asks for it.
import { createStore, Provider } from 'jotai';
import { AppRegistry, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  notificationsOffDialogHostProvider,
  NotificationsOffDialogHostView,
  showNotificationsOffDialog,
} from '../../src/features/push/presentation/notifications_off_dialog';
import { appLocaleProvider } from '../../src/shared/locale/app_locale';
import { QuorvalenTheme } from '../../src/shared/theme/theme';

declare global {
  interface Window {
    /**
     * Gains one entry each time a dialog's promise resolves, in that order.
     */
    answers: (boolean | null)[];
    showDialog(): void;
  }
}

/**
 * The address chooses the look: `?scheme=dark&lang=ru` gives dark and Russian, and any other value
 * or none gives light and English.
 */
const query = new URLSearchParams(location.search);
const dark = query.get('scheme') === 'dark';
/**
 * Shared by `showDialog` and the rendered tree, so the host asked for the dialog is the one on the
 * page.
 */
const store = createStore();
store.set(appLocaleProvider, query.get('lang') === 'ru' ? 'ru' : 'en');
window.answers = [];
// Returns at once without the answer; a caller has to watch `answers` for it.
window.showDialog = () => {
  void showNotificationsOffDialog(store.get(notificationsOffDialogHostProvider)).then((answer) =>
    window.answers.push(answer),
  );
};

function Page() {
  const theme = dark ? QuorvalenTheme.dark() : QuorvalenTheme.light();
  return (
    <Provider store={store}>
      <PaperProvider theme={theme}>
        <View style={{ flex: 1, backgroundColor: theme.colors.surface }} />
        <NotificationsOffDialogHostView />
      </PaperProvider>
    </Provider>
  );
}

AppRegistry.registerComponent('dialog', () => Page);
// Rendering starts as the script loads, so the `host` element must already be in the document.
AppRegistry.runApplication('dialog', { rootTag: document.getElementById('host') });
