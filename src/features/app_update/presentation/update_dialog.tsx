/*
 * Draws the update question held by the controller in the store and passes the user's choice back
 * to it. The host follows the controller's state, and the view keeps none of its own. An answer
 * clears that state, which in turn removes the dialog.
 */
import { useAtomValue } from 'jotai';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useNotifierState } from '../../../shared/utils/notifier';
import type { AppUpdateInfo } from '../domain/app_update_info';
import { updateDialogProvider, type UpdateDialogStrings } from './update_dialog_controller';

/** Draws the update dialog while it is open; held once by the app's root. */
export function UpdateDialogHost() {
  const controller = useAtomValue(updateDialogProvider);
  // Stays above the early return, because React needs the same hooks to run on each render.
  const open = useNotifierState(controller);
  if (open == null) return null;
  return (
    <Portal>
      <UpdateDialogView
        info={open.info}
        strings={open.strings}
        onAnswer={(download) => controller.answer(download)}
      />
    </Portal>
  );
}

export interface UpdateDialogViewProps {
  readonly info: AppUpdateInfo;
  readonly strings: UpdateDialogStrings;
  /**
   * True for Download; false for Later and for dismissing the dialog.
   */
  readonly onAnswer: (download: boolean) => void;
}

/**
 * `visible` is constant here: the host opens and closes the dialog by mounting and unmounting this
 * view.
 */
export function UpdateDialogView({ info, strings, onAnswer }: UpdateDialogViewProps) {
  return (
    <Dialog visible onDismiss={() => onAnswer(false)} testID="update-dialog">
      <Dialog.Icon icon="cellphone-arrow-down" />
      <Dialog.Title style={styles.title}>{strings.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{strings.content(info)}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer(false)} testID="update-later">
          {strings.later}
        </Button>
        <Button mode="contained" onPress={() => onAnswer(true)} testID="update-download">
          {strings.download}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({ title: { textAlign: 'center' } });
