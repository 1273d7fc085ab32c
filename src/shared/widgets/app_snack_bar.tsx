import { atom, useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Notifier, useNotifierState } from '../utils/notifier';

/** One message of the snack bar; a new one, even with the same text, shows afresh. */
export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  /** A message with an action stays until the user takes it or dismisses it. */
  readonly action?: SnackBarAction;
}

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

/**
 * The app's snack bar: one message at a time, a newer one replacing the one shown. Screens keep
 * this controller rather than a view of their own, so that a message still shows after the
 * screen that sent it has gone.
 */
export class SnackBarController extends Notifier<SnackBarMessage | null> {
  private _next = 1;

  constructor() {
    super(null);
  }

  show(text: string, action?: SnackBarAction): void {
    this.setState(action == null ? { id: this._next++, text } : { id: this._next++, text, action });
  }

  hide(): void {
    this.setState(null);
  }
}

export const snackBarProvider = atom(() => new SnackBarController());
snackBarProvider.debugLabel = 'snackBarProvider';

export function useSnackBar(): SnackBarController {
  return useAtomValue(snackBarProvider);
}

/** Where the app's snack bar is drawn: above the pages, at the bottom. Rendered once. */
export function AppSnackBarHost() {
  const controller = useSnackBar();
  const message = useNotifierState(controller);
  return (
    <View pointerEvents="box-none" style={styles.host}>
      <Snackbar
        key={message?.id ?? 0}
        visible={message != null}
        onDismiss={() => {
          if (controller.state?.id === message?.id) controller.hide();
        }}
        duration={message?.action == null ? 4000 : 24 * 3600 * 1000}
        action={
          message?.action == null
            ? undefined
            : { label: message.action.label, onPress: message.action.onPress }
        }
        testID="snack-bar"
      >
        {message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
