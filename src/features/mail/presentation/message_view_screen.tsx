/*
 * Shows one message and carries out the actions on it. The screen turns account, folder and uid
 * into one key, and follows three notifiers through it: the loading state, the read flag and the
 * appearance. The loading state picks a spinner, an error with retry, or MessageContent, which
 * holds the image permission and the expanded details itself. A tapped link travels up from the
 * content through onLink and is opened only after a confirmation dialog. Results of actions appear
 * in a single snackbar, where a newer text replaces the older one.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Icon,
  Portal,
  Snackbar,
  Text,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppTooltip } from '../../../shared/widgets/app_tooltip';
import { AppException } from '../../../core/errors/app_exception';
import { failureMessage } from '../../../core/errors/failure_text';
import { platformProvider } from '../../../platform/platform';
import { useAppLocale } from '../../../shared/locale/app_locale';
import { appRouter } from '../../../shared/navigation/app_router';
import { useAppTheme } from '../../../shared/theme/theme';
import { hexOfArgb } from '../../../shared/utils/color_scheme';
import { useNotifierState } from '../../../shared/utils/notifier';
import { loadableAtom } from '../../../shared/utils/loadable_atom';
import { accountListProvider } from '../../accounts/data/sqlite_account_repository';
import { AttachmentTile } from '../../attachments/presentation/attachment_tile';
import { alwaysShowImagesProvider } from '../data/image_preference';
import { messageActionsProvider } from '../data/message_actions';
import { messageExporterProvider } from '../data/message_exporter';
import type { CachedBody, MessageHeader } from '../domain/mail_records';
import { forwardArgs, replyArgs } from './compose_prefill';
import {
  cleanDisplay,
  formatDetailDate,
  formatMailDate,
  senderName,
  viewAvatarLetter,
} from './mail_format';
import { mailSnackProvider } from './mail_snack';
import { MailScrollAreaContext, MailWebView, type MailScrollArea } from './mail_web_view';
import { MessagePalette, messageAppearanceProvider, type MessageKey } from './message_appearance';
import { messageProvider, messageReadProvider, type LoadedMessage } from './message_loader';
import { MessageOverflowMenu, useSnoozeSheet, type MessageMenuAction } from './message_menu';
import { MessageStrings } from './message_strings';

/**
 * Built once at module level because jotai identifies state by the atom object, so each render of
 * MessageContent has to read the same one.
 */
const _accounts = loadableAtom(accountListProvider);

/**
 * The three values identify the message together; they form the key for its content, read flag and
 * appearance, and are passed on to the actions.
 */
export interface MessageViewScreenProps {
  readonly accountId: number;
  readonly folder: string;
  readonly uid: number;
}

/** The link confirmation's text, or none when the text is no address at all. */
export function linkPrompt(
  url: string,
): { readonly url: string; readonly host: string | null } | null {
  // Takes the letters before the first colon and lowercases them, so 'TEL:+123' gives 'tel'. Text
  // such as 'no scheme at all' does not match, and the result is null.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme == null) return null;
  // These two schemes name a mailbox or a number, not a server, so host is null and the dialog
  // leaves out its Host line.
  if (scheme === 'mailto' || scheme === 'tel') return { url, host: null };
  const host = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(url)?.[1] ?? '';
  return { url, host };
}

/** Whether a recipient is the account itself: it contains the login, in any letter case. */
export function isMe(recipient: string, login: string | null): boolean {
  // The check for an empty login is needed because every string includes '', which would otherwise
  // turn each recipient into the account itself.
  return login != null && login !== '' && recipient.toLowerCase().includes(login.toLowerCase());
}

/** The notices above the body, joined, with the buttons they offer. */
export function imageNotice(
  sanitized: LoadedMessage['sanitized'],
  allowed: boolean,
  alwaysShow: boolean,
  strings: MessageStrings,
): { readonly text: string; readonly show: boolean; readonly always: boolean } | null {
  // Without a sanitized result there are no counts to report, so no notice appears.
  if (sanitized == null) return null;
  const remote = sanitized.remoteImages;
  const notices: string[] = [];
  // The text depends on images, while the show button below depends on remoteImages. Counts of 2
  // and 0 therefore give a notice without a button.
  if (sanitized.images > 0 && !allowed) notices.push(strings.blockedImages(sanitized.images));
  // Cannot occur together with the blocked notice, since one needs allowed and the other its
  // opposite. Once the preference is on, this text is dropped as well.
  if (allowed && remote > 0 && !alwaysShow) notices.push(strings.imagesShown);
  // Independent of the image permission, so a shortened message still gets a notice when images
  // are always shown.
  if (sanitized.truncated) notices.push(strings.truncated);
  if (notices.length === 0) return null;
  // At most one button is offered. With 3 remote images, show is true while they are blocked,
  // always is true once they are allowed for this message, and both are false when the preference
  // is on.
  return {
    text: notices.join(' '),
    show: remote > 0 && !allowed,
    always: remote > 0 && allowed && !alwaysShow,
  };
}

interface _Snack {
  readonly text: string;
  /**
   * A busy text gets a spinner and stays for up to 120 seconds instead of 4, as the work it
   * describes may take a while.
   */
  readonly busy?: boolean;
  /**
   * Serves as the React key of the Snackbar, so the same text said twice still mounts a new one
   * with a fresh timer.
   */
  readonly id: number;
}

/** One message: subject, sender and recipients, notices, the body, attachments, reply bar. */
export function MessageViewScreen({ accountId, folder, uid }: MessageViewScreenProps) {
  // The handlers read providers through the store at the moment of the tap, without subscribing
  // this component to them.
  const store = useStore();
  const theme = useAppTheme();
  const locale = useAppLocale();
  const strings = MessageStrings.of(locale);
  // Memoized so that renders with the same three values hand the identical key object to the
  // providers below.
  const key = useMemo<MessageKey>(() => ({ accountId, folder, uid }), [accountId, folder, uid]);
  // The atom yields the notifier and useNotifierState follows its state; the notifier itself is
  // kept for the retry button.
  const load = useAtomValue(messageProvider(key));
  const state = useNotifierState(load);
  // While the flag is still unknown the message counts as read, so the toggle offers to mark it
  // unread.
  const read = useNotifierState(useAtomValue(messageReadProvider(key))) ?? true;
  const appearanceController = useAtomValue(messageAppearanceProvider(key));
  const appearance = useNotifierState(appearanceController);
  // The message's own choice comes first and the app theme is what 'system' falls back on:
  // 'system' under a dark theme resolves to the dark palette.
  const palette = MessagePalette.resolve(appearance, theme.dark ? 'dark' : 'light');
  const [snack, setSnack] = useState<_Snack | null>(null);
  const [link, setLink] = useState<{ url: string; host: string | null } | null>(null);
  // The hook returns the sheet element together with the function that opens it; the element has
  // to stay in the tree below for the sheet to appear.
  const [sheet, showSnoozeSheet] = useSnoozeSheet(strings, locale);
  // Lets handlers that resume after an await find out whether the screen is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A ref, since counting up must not cause a render of its own; setSnack does that.
  const snackId = useRef(0);
  // Replaces whatever is showing. This is how the outcome of a save removes the busy text that
  // came before it.
  const say = (text: string, busy = false) => {
    snackId.current += 1;
    setSnack({ text, busy, id: snackId.current });
  };
  // If the screen was opened without anything beneath it, there is nothing to pop, and the inbox
  // is opened in its place.
  const back = () => (appRouter.canPop() ? appRouter.pop() : appRouter.go('/inbox'));

  // The flag is the present state, not the wanted one: a message that is read passes true and is
  // stored as unread.
  const toggleRead = async (flag: boolean) => {
    try {
      // Awaited before any feedback, so success is reported only after the change went through. A
      // failure keeps the message open and ends here.
      await store.get(messageActionsProvider).setRead(accountId, folder, uid, !flag);
    } catch {
      say(strings.markFailed);
      return;
    }
    if (flag) {
      // marking it unread leaves the message; the list tells what happened
      store.get(mailSnackProvider).show(strings.markedUnread);
      // The user may have left while the change was running; going back then would close a
      // different screen.
      if (mounted.current) back();
    } else {
      say(strings.markedRead);
    }
  };

  // Runs an action that is silent on success. A NotSupportedFailure shows the given text, and any
  // other error shows its general failure message. The rejection ends here, so callers need no
  // catch of their own.
  const run = async (action: () => Promise<unknown>, text: string) => {
    try {
      await action();
    } catch (error) {
      // The caught value can be anything, so its class is tested before failure is read.
      const notSupported =
        error instanceof AppException && error.failure.type === 'NotSupportedFailure';
      if (mounted.current) say(notSupported ? text : failureMessage(error));
    }
  };

  const onMenu = async (action: MessageMenuAction, message: LoadedMessage) => {
    const actions = store.get(messageActionsProvider);
    switch (action) {
      case 'snooze': {
        // A null moment means no time was chosen; the menu action then ends without a call or a
        // message.
        const moment = await showSnoozeSheet(strings.snoozeNotice);
        if (moment != null) await run(() => actions.snooze(), strings.snoozeUnsupported);
        return;
      }
      case 'toggleImportant':
        return run(() => actions.snooze(), strings.importanceUnsupported);
      case 'ignore':
        return run(() => actions.snooze(), strings.ignoreUnsupported);
      case 'saveToDevice': {
        // Shown before the export starts and left standing until one of the outcomes below
        // replaces it.
        say(strings.saving, true);
        try {
          const result = await store
            .get(messageExporterProvider)
            .saveAsEml(accountId, message.body, message.header, folder, uid);
          // The export may outlast the screen; its result is then dropped without a word.
          if (!mounted.current) return;
          // Not saved is a cancelled save rather than an error, since errors arrive in the catch.
          // The number of skipped attachments is looked at only after a successful save.
          if (!result.saved) say(strings.saveCancelled);
          else if (result.skipped > 0) say(strings.savedWithoutAttachments(result.skipped));
          else say(strings.saved);
        } catch {
          // Also needed to clear the busy text, which would otherwise stay for its full two
          // minutes after a failure.
          if (mounted.current) say(strings.saveFailed);
        }
        return;
      }
      case 'showLight':
        // Only the notifier is changed; its new state comes back through useNotifierState and a
        // new palette is worked out in the next render.
        appearanceController.set('light');
        return;
      case 'showDark':
        appearanceController.set('dark');
        return;
      case 'followApp':
        // Gives up the message's own choice, so the palette follows the app theme again.
        appearanceController.set('system');
        return;
    }
  };

  // Opens nothing by itself: it fills the link state, which makes the dialog visible. Text without
  // a scheme is ignored without notice.
  const openLink = (url: string) => {
    const prompt = linkPrompt(url);
    if (prompt != null) setLink(prompt);
  };

  // Chosen by status. The last branch is reached only with data, which is what lets TypeScript
  // accept state.message there.
  let body: ReactNode;
  if (state.status === 'loading') {
    body = (
      <View style={styles.centre} testID="message-loading">
        <ActivityIndicator size="large" />
      </View>
    );
  } else if (state.status === 'error') {
    body = (
      <View style={styles.centre} testID="message-error">
        <Text style={styles.errorText}>{failureMessage(state.error)}</Text>
        <Button mode="outlined" onPress={() => load.retry()}>
          {strings.retry}
        </Button>
      </View>
    );
  } else {
    body = (
      <MessageContent
        accountId={accountId}
        folder={folder}
        uid={uid}
        message={state.message}
        palette={palette}
        strings={strings}
        onLink={openLink}
      />
    );
  }

  // Null while loading or after an error. The read toggle, the menu and the reply bar appear only
  // when it is set, because their handlers need a complete message, and the snackbar is raised
  // only when that bar is there.
  const loaded = state.status === 'data' ? state.message : null;
  return (
    <SafeAreaView
      edges={['top', 'bottom', 'left', 'right']}
      style={[styles.fill, { backgroundColor: theme.colors.surface }]}
      testID="message-view-screen"
    >
      <Appbar.Header style={{ backgroundColor: theme.colors.surface }} statusBarHeight={0}>
        <AppTooltip title={strings.back}>
          <Appbar.BackAction accessibilityLabel={strings.back} onPress={back} />
        </AppTooltip>
        <Appbar.Content title="" />
        {loaded != null ? (
          <>
            <AppTooltip title={read ? strings.markUnread : strings.markRead}>
              <Appbar.Action
                icon={read ? 'email-mark-as-unread' : 'email-open-outline'}
                accessibilityLabel={read ? strings.markUnread : strings.markRead}
                testID="read-toggle"
                onPress={() => void toggleRead(read)}
              />
            </AppTooltip>
            <MessageOverflowMenu
              appearance={appearance}
              dark={palette.dark}
              strings={strings}
              onSelected={(action) => void onMenu(action, loaded)}
            />
          </>
        ) : null}
      </Appbar.Header>
      <View style={styles.fill}>{body}</View>
      {loaded != null ? (
        <View style={[styles.replyBar, { borderTopColor: theme.colors.outlineVariant }]}>
          <Button
            mode="outlined"
            icon="reply"
            style={styles.replyButton}
            onPress={() => void appRouter.push('/compose', { extra: replyArgs(loaded) })}
          >
            {strings.reply}
          </Button>
          <Button
            mode="outlined"
            icon="share"
            style={styles.replyButton}
            onPress={() => void appRouter.push('/compose', { extra: forwardArgs(loaded) })}
          >
            {strings.forward}
          </Button>
        </View>
      ) : null}
      {sheet}
      <Portal>
        <Dialog visible={link != null} onDismiss={() => setLink(null)} testID="link-dialog">
          <Dialog.Title>Open link?</Dialog.Title>
          <Dialog.Content>
            <Text selectable>
              {link?.host != null ? `Host: ${link.host}\n\n` : ''}
              {link?.url ?? ''}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setLink(null)}>Cancel</Button>
            <Button
              onPress={() => {
                // The address is taken from this render's link, then the dialog is closed and the
                // address handed to the platform's launcher. Cancel and dismiss only clear the
                // state.
                const url = link?.url;
                setLink(null);
                if (url != null) void store.get(platformProvider).urlLauncher.open(url);
              }}
            >
              Open
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar
        key={snack?.id ?? 0}
        visible={snack != null}
        onDismiss={() => setSnack(null)}
        duration={snack?.busy === true ? 120_000 : 4000}
        // above the reply bar, which stays usable
        wrapperStyle={loaded != null ? styles.snackAboveBar : undefined}
      >
        {snack?.busy === true ? (
          <View style={styles.busy}>
            <ActivityIndicator size={16} color={theme.colors.inversePrimary} />
            <Text style={{ color: theme.colors.inverseOnSurface }}>{snack.text}</Text>
          </View>
        ) : (
          (snack?.text ?? '')
        )}
      </Snackbar>
    </SafeAreaView>
  );
}

/** The scrolling content of a loaded message. */
export function MessageContent({
  accountId,
  folder,
  uid,
  message,
  palette,
  strings,
  onLink,
}: {
  readonly accountId: number;
  readonly folder: string;
  readonly uid: number;
  readonly message: LoadedMessage;
  readonly palette: MessagePalette;
  readonly strings: MessageStrings;
  /**
   * Receives the address of a tapped link; what happens to it is up to the parent.
   */
  readonly onLink: (url: string) => void;
}) {
  const theme = useAppTheme();
  const preference = useAtomValue(alwaysShowImagesProvider);
  // The preference counts only once its status is 'data'. Until then it is taken as off, so images
  // remain blocked while the setting is being read.
  const alwaysShow = useNotifierState(preference).status === 'data' && preference.value;
  // Permission for this message alone. It is held in component state and stored nowhere, so it is
  // gone when the content unmounts.
  const [showImages, setShowImages] = useState(false);
  const [detailsExpanded, setDetailsExpanded] = useState(false);
  const accounts = useAtomValue(_accounts);
  // Null until the account list has loaded, and also when the account is not in it. Recipients are
  // then shown by name, as isMe returns false for a null login.
  const login =
    accounts.state === 'hasData'
      ? (accounts.data.find((a) => a.accountId === accountId)?.login ?? null)
      : null;
  // Pressing Show makes this true while alwaysShow stays false, which turns the notice from
  // blocked images into the offer to show them always. Accepting that sets the preference, and the
  // image notice disappears.
  const allowed = alwaysShow || showImages;
  const notice = imageNotice(message.sanitized, allowed, alwaysShow, strings);
  const { header, body } = message;
  // A missing header and a subject that is empty after cleaning both end in the same placeholder.
  const cleanSubject = header == null ? '' : cleanDisplay(header.subject);
  const subject = cleanSubject === '' ? strings.noSubject : cleanSubject;

  // The view to be measured. It is marked collapsable={false} because Android may otherwise
  // flatten a plain layout view away, leaving nothing to measure.
  const frame = useRef<View>(null);
  // A ref rather than state, so that scrolling does not render the whole message again.
  const offset = useRef(0);
  // Created once through the state initializer, which keeps the context value identical across
  // renders and spares its consumers needless updates. Its functions read the refs when called, so
  // they still return current values.
  const [area] = useState<MailScrollArea>(() => ({
    // Wraps the callback of measureInWindow in a promise. It resolves to null when the view is not
    // mounted or has no height, so callers must be ready for a missing measurement.
    measure: () =>
      new Promise((resolve) => {
        const view = frame.current;
        if (view == null) return resolve(null);
        view.measureInWindow((_x, y, _w, height) => resolve(height > 0 ? { y, height } : null));
      }),
    scrollOffset: () => offset.current,
  }));

  return (
    <View ref={frame} style={styles.fill} collapsable={false}>
      <MailScrollAreaContext.Provider value={area}>
        <ScrollView
          contentContainerStyle={styles.content}
          onScroll={(e) => {
            // The events are throttled, so the stored offset can trail a running scroll a little.
            offset.current = e.nativeEvent.contentOffset.y;
          }}
          scrollEventThrottle={64}
          testID="message-content"
        >
          <View style={styles.subjectLine}>
            <Text variant="headlineSmall" style={styles.subject} testID="message-subject">
              {subject}
              {'  '}
            </Text>
            <View style={[styles.chip, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
              <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {strings.mailboxLabel(cleanDisplay(folder))}
              </Text>
            </View>
          </View>
          <SenderBlock
            header={header}
            body={body}
            login={login}
            expanded={detailsExpanded}
            strings={strings}
            onToggle={() => setDetailsExpanded((v) => !v)}
          />
          {notice != null ? (
            <View
              style={[styles.notice, { backgroundColor: theme.colors.surfaceContainer }]}
              testID="image-notice"
            >
              <View style={styles.noticeRow}>
                <Icon source="shield-outline" size={20} color={theme.colors.onSurfaceVariant} />
                <Text style={styles.noticeText}>{notice.text}</Text>
              </View>
              {notice.show || notice.always ? (
                <View style={styles.noticeButtons}>
                  {notice.show ? (
                    <Button onPress={() => setShowImages(true)} testID="show-images">
                      {strings.show}
                    </Button>
                  ) : null}
                  {notice.always ? (
                    <Button
                      onPress={() => void preference.set(true).catch(() => undefined)}
                      testID="always-show-images"
                    >
                      {strings.alwaysShowImages}
                    </Button>
                  ) : null}
                </View>
              ) : null}
            </View>
          ) : null}
          <View
            style={[styles.bodyPanel, { backgroundColor: hexOfArgb(palette.background) }]}
            testID="message-body"
          >
            {message.page != null ? (
              <MailWebView
                page={message.page}
                allowImages={allowed}
                onLink={onLink}
                palette={palette}
              />
            ) : (
              <Text selectable style={[styles.plain, { color: hexOfArgb(palette.foreground) }]}>
                {body.bodyText === '' ? strings.emptyMessage : cleanDisplay(body.bodyText)}
              </Text>
            )}
          </View>
          {body.attachments.length > 0 ? (
            <View style={styles.attachments}>
              <Text variant="titleSmall" style={styles.attachmentsTitle}>
                {`${strings.attachments} (${body.attachments.length})`}
              </Text>
              {body.attachments.map((attachment, i) => (
                <AttachmentTile
                  key={`${i}:${attachment.attId}`}
                  accountId={accountId}
                  mailbox={folder}
                  uid={uid}
                  attachment={attachment}
                />
              ))}
            </View>
          ) : null}
        </ScrollView>
      </MailScrollAreaContext.Provider>
    </View>
  );
}

/**
 * Draws the avatar, sender, date and a one-line recipient summary that toggles the full details.
 * The expanded flag belongs to MessageContent; this component only reports the press and animates
 * the arrow to match.
 */
function SenderBlock({
  header,
  body,
  login,
  expanded,
  strings,
  onToggle,
}: {
  /**
   * May be null. The block then shows the unknown sender, no date and no From row, while the
   * recipients still come from the body.
   */
  readonly header: MessageHeader | null;
  readonly body: CachedBody;
  readonly login: string | null;
  readonly expanded: boolean;
  readonly strings: MessageStrings;
  readonly onToggle: () => void;
}) {
  const theme = useAppTheme();
  // A sender of nothing but spaces counts as missing. The avatar letter is taken from this result,
  // so it matches the name shown, placeholder included.
  const sender =
    header != null && header.sender.trim() !== ''
      ? cleanDisplay(senderName(header.sender))
      : strings.unknownSender;
  // A receivedUnix of 0 or less counts as no date, which hides it both beside the name and in the
  // details. TypeScript carries the null check through this constant, so header.received needs no
  // second one.
  const hasDate = header != null && header.receivedUnix >= 1;
  const names = body.to
    .map((to) => (isMe(to, login) ? strings.me : cleanDisplay(senderName(to))))
    .join(', ');
  // With no recipients the join gives an empty string, and the details label keeps the toggle from
  // being blank.
  const summary = names !== '' ? `${strings.toPrefix} ${names}` : strings.details;
  // Created once so the animation survives renders, and started at the present state so the arrow
  // does not turn on first display.
  const [turn] = useState(() => new Animated.Value(expanded ? 1 : 0));
  useEffect(() => {
    // Runs from wherever the arrow currently stands, so a second tap during the 220 ms turns it
    // back without a jump.
    Animated.timing(turn, {
      toValue: expanded ? 1 : 0,
      duration: 220,
      useNativeDriver: false,
    }).start();
  }, [expanded, turn]);
  // Maps the progress linearly to an angle; halfway, at 0.5, the arrow stands at 90 degrees.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });
  return (
    <View style={styles.sender} testID="sender-block">
      <View style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}>
        <Text style={{ color: theme.colors.onPrimaryContainer, fontSize: 18, fontWeight: '500' }}>
          {viewAvatarLetter(sender)}
        </Text>
      </View>
      <View style={styles.senderLines}>
        <View style={styles.senderFirst}>
          <Text numberOfLines={1} style={styles.senderName}>
            {sender}
          </Text>
          {hasDate ? (
            <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {formatMailDate(header.received)}
            </Text>
          ) : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={expanded ? strings.hideDetails : strings.details}
          onPress={onToggle}
          style={styles.summary}
          testID="details-toggle"
        >
          <Text
            numberOfLines={1}
            style={[styles.summaryText, { color: theme.colors.onSurfaceVariant }]}
          >
            {summary}
          </Text>
          <Animated.View style={{ transform: [{ rotate }] }}>
            <Icon source="chevron-down" size={20} color={theme.colors.onSurfaceVariant} />
          </Animated.View>
        </Pressable>
        {expanded ? (
          <View style={styles.details} testID="message-details">
            {header != null ? (
              <DetailRow label={strings.from} value={cleanDisplay(header.sender)} />
            ) : null}
            {body.to.length > 0 ? (
              <DetailRow label={strings.to} value={cleanDisplay(body.to.join(', '))} />
            ) : null}
            {body.cc.length > 0 ? (
              <DetailRow label={strings.cc} value={cleanDisplay(body.cc.join(', '))} />
            ) : null}
            {hasDate ? (
              <DetailRow label={strings.date} value={formatDetailDate(header.received)} />
            ) : null}
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * One line of the details. The label has a fixed width so the values of all rows line up, and the
 * value can be selected for copying.
 */
function DetailRow({ label, value }: { readonly label: string; readonly value: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.detailRow}>
      <Text
        variant="bodySmall"
        style={[styles.detailLabel, { color: theme.colors.onSurfaceVariant }]}
      >
        {label}
      </Text>
      <Text variant="bodySmall" selectable style={styles.detailValue}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Some entries depend on each other: snackAboveBar lifts the snackbar by 56 to clear replyBar, and
 * bodyPanel hides its overflow so the content is clipped to the rounded corners. The minWidth of 0
 * in senderLines lets long names shrink instead of widening the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  errorText: { textAlign: 'center' },
  content: { padding: 16, gap: 12, paddingBottom: 24 },
  subjectLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  subject: { flexShrink: 1 },
  chip: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8 },
  sender: { flexDirection: 'row', gap: 12 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  senderLines: { flex: 1, minWidth: 0 },
  senderFirst: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  senderName: { flex: 1, fontWeight: '700', fontSize: 15 },
  summary: { flexDirection: 'row', alignItems: 'center', minHeight: 40, gap: 4 },
  summaryText: { flexShrink: 1 },
  details: { gap: 4, paddingBottom: 4 },
  detailRow: { flexDirection: 'row', gap: 8 },
  detailLabel: { width: 56 },
  detailValue: { flex: 1 },
  notice: { borderRadius: 12, padding: 12, gap: 4 },
  noticeRow: { flexDirection: 'row', gap: 12, alignItems: 'center' },
  noticeText: { flex: 1 },
  noticeButtons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  bodyPanel: { borderRadius: 12, overflow: 'hidden', minHeight: 48 },
  plain: { padding: 16, fontSize: 15, lineHeight: 22 },
  attachments: { gap: 4 },
  attachmentsTitle: { marginBottom: 4 },
  replyBar: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  replyButton: { flex: 1 },
  busy: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  snackAboveBar: { bottom: 56 },
});
