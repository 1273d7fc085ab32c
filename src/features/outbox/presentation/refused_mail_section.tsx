import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Icon, IconButton, Text } from 'react-native-paper';

import { useAppLocale } from '../../../shared/locale/app_locale';
import { appRouter } from '../../../shared/navigation/app_router';
import { useAppTheme } from '../../../shared/theme/theme';
import { useSnackBar } from '../../../shared/widgets/app_snack_bar';
import type { ComposeArgs } from '../../compose/domain/compose_args';
import { ComposeStrings } from '../../compose/presentation/compose_strings';
import { sendErrorText } from '../../compose/presentation/send_error_text';
import { pendingMailStoreProvider } from '../data/pending_mail_store';
import type { RefusedMail } from '../domain/refused_mail';
import type { OutboxStrings } from './outbox_strings';
import { displaySubject } from '../../../shared/utils/display_text';

/** What compose opens with for a refused message: everything it had, asking before it is lost. */
export function refusedComposeArgs(refused: RefusedMail): ComposeArgs {
  const { mail } = refused;
  return {
    to: mail.to.join(', '),
    cc: mail.cc.join(', '),
    bcc: mail.bcc.join(', '),
    subject: mail.subject,
    body: mail.body,
    from: mail.from,
    unsaved: true,
  };
}

/**
 * The account's queued messages that the server refused, kept on the phone until the user
 * opens one in compose again or deletes it.
 */
export function RefusedMailSection(props: { accountId: number; strings: OutboxStrings }) {
  const { accountId, strings } = props;
  const store = useStore();
  const theme = useAppTheme();
  const snackBar = useSnackBar();
  const compose = ComposeStrings.of(useAppLocale());
  const [refused, setRefused] = useState<readonly RefusedMail[]>([]);
  useEffect(() => {
    const queue = store.get(pendingMailStoreProvider);
    let live = true;
    const load = () => {
      queue.refused(accountId).then(
        (list) => {
          if (live) setRefused(list);
        },
        () => undefined,
      );
    };
    load();
    const sub = queue.changed.subscribe(load);
    return () => {
      live = false;
      sub.unsubscribe();
    };
  }, [store, accountId]);
  if (refused.length === 0) return null;
  const queue = () => store.get(pendingMailStoreProvider);
  const open = (item: RefusedMail) => {
    void appRouter.push('/compose', { extra: refusedComposeArgs(item) });
    void queue().discardRefused(item.mail.id);
  };
  const remove = (item: RefusedMail) => {
    void queue()
      .discardRefused(item.mail.id)
      .then(() => {
        snackBar.hide();
        snackBar.show(strings.deleted, {
          label: strings.undo,
          onPress: () => void queue().refuse(item),
        });
      });
  };
  return (
    <View testID="outbox-refused">
      <Text variant="titleSmall" style={[styles.heading, { color: theme.colors.error }]}>
        {strings.notSent}
      </Text>
      {refused.map((item) => (
        <View key={item.mail.id}>
          {/* a plain row: a pressable row would hold its two buttons inside a disabled one */}
          <View style={styles.row} testID={`outbox-refused-${item.mail.id}`}>
            <Icon source="alert-circle-outline" size={24} color={theme.colors.error} />
            <View style={styles.texts}>
              <Text variant="bodyLarge" numberOfLines={1}>
                {displaySubject(item.mail.subject, strings.noSubject)}
              </Text>
              {/* the reason whole: it says what to do, and is shown nowhere else */}
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {[item.mail.to[0] ?? '', sendErrorText(item.error, compose)]
                  .filter((p) => p !== '')
                  .join(' · ')}
              </Text>
            </View>
            <IconButton
              icon="pencil-outline"
              accessibilityLabel={strings.openInCompose}
              onPress={() => open(item)}
              testID={`outbox-refused-open-${item.mail.id}`}
            />
            <IconButton
              icon="delete-outline"
              accessibilityLabel={strings.deleteMessage}
              onPress={() => remove(item)}
              testID={`outbox-refused-delete-${item.mail.id}`}
            />
          </View>
          <Divider />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { paddingHorizontal: 16, paddingTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingLeft: 16, paddingRight: 8 },
  texts: { flex: 1, minWidth: 0, paddingVertical: 8 },
});
