/*
 * Draws a card for one account's domain trouble and runs the renewal and payment check behind its
 * buttons. A hook reads the account's domain information and pending order from two shared
 * notifiers and reduces them to a banner kind, which a view without state of its own draws. Button
 * presses go to the renewal service, which updates the pending order in those notifiers, so the
 * card changes by that path while a snack bar tells the outcome.
 */
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { LayoutAnimation, Platform, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { failureMessage } from '../../../core/errors/failure_text';
import type { DomainInfo } from '../../../core/networking/vrel/platform_messages';
import { platformProvider } from '../../../platform/platform';
import { useAppLocale } from '../../../shared/locale/app_locale';
import { useAppTheme } from '../../../shared/theme/theme';
import { useSnackBar } from '../../../shared/widgets/app_snack_bar';
import {
  domainRenewServiceProvider,
  isOpenablePaymentUrl,
  pendingRenewalsProvider,
  type PendingRenewal,
} from '../data/domain_renewal';
import { domainStatesProvider } from '../data/domain_states';
import {
  domainBannerKind,
  domainBannerLayout,
  renewErrorText,
  type DomainBannerKind,
} from './domain_banner_model';
import { DomainStrings } from './domain_strings';

type _Entry = readonly [DomainInfo | undefined, PendingRenewal | undefined];

/**
 * The account's own domain entry and pending order; other accounts' changes do not redraw it.
 * A change that alters what the banner draws configures the size animation before React applies
 * it, so that the animation is that change's and no later one's.
 */
function useOwnBannerKind(accountId: number): DomainBannerKind {
  const states = useAtomValue(domainStatesProvider);
  const renewals = useAtomValue(pendingRenewalsProvider);
  // The entry last handed to React. The change listener also uses it as the state before a change.
  const entry = useRef<_Entry | null>(null);
  const read = useCallback((): _Entry => {
    const next: _Entry = [states.state.get(accountId), renewals.state.get(accountId)];
    const last = entry.current;
    // React compares snapshots by identity, so an unchanged pair must return the same array. A new
    // array on each read would look like a change each time and redraw without end.
    if (last != null && last[0] === next[0] && last[1] === next[1]) return last;
    entry.current = next;
    return next;
  }, [states, renewals, accountId]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const changed = () => {
        const before = entry.current;
        // Reading replaces the kept entry, so the old one has to be taken first or the two would
        // always be equal.
        const after = read();
        if (before !== after && Platform.OS !== 'web') {
          const was = before == null ? 'none' : domainBannerLayout(domainBannerKind(...before));
          // Not each new entry moves the layout: going from 3 days left to 2 changes the text and
          // animates, while replacing order o1 with o2 keeps the same check button and does not.
          if (was !== domainBannerLayout(domainBannerKind(...after))) {
            LayoutAnimation.configureNext(LayoutAnimation.create(220, 'easeInEaseOut', 'opacity'));
          }
        }
        // Called last, since the animation applies to the next layout. It also runs for other
        // accounts' changes, where React finds the same snapshot and skips the redraw.
        onChange();
      };
      // Either notifier can change the banner, so both are listened to and both are released on
      // unsubscribe.
      const undo = [states.listen(changed), renewals.listen(changed)];
      return () => undo.forEach((u) => u());
    },
    [states, renewals, read],
  );
  const [info, pending] = useSyncExternalStore(subscribe, read, read);
  return domainBannerKind(info, pending);
}

/**
 * The banner above the message list when the account's mailbox is blocked or its domain has
 * expired or expires soon, with the renewal and the payment check.
 */
export function DomainBanner({ accountId }: { readonly accountId: number }) {
  const store = useStore();
  const snackBar = useSnackBar();
  const language = useAppLocale();
  const strings = DomainStrings.of(language);
  const shown = useOwnBannerKind(accountId);
  const [busy, setBusy] = useState(false);
  // A ref rather than state: the actions read its current value after their awaits, and changing
  // it needs no redraw.
  const mounted = useRef(false);

  useEffect(() => {
    // Set here and not only as an initial value, because React may run the cleanup and then the
    // effect again on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The restored order reaches the banner through the pending map. The call never rejects, and a
  // repeated one for the same account shares the first load, so mounting again is harmless.
  useEffect(() => {
    // an order opened before the app last stopped is offered again
    void store.get(domainRenewServiceProvider).restore(accountId);
  }, [store, accountId]);

  // An outcome that arrives after the banner has left the screen is dropped.
  const say = (text: string) => {
    if (!mounted.current) return;
    snackBar.hide();
    snackBar.show(text);
  };
  // Each action keeps the account it started for, whatever becomes current meanwhile.
  const renew = async () => {
    const id = accountId;
    const service = store.get(domainRenewServiceProvider);
    setBusy(true);
    try {
      // The service reuses a kept request id, so pressing Renew again after a lost answer repeats
      // the same request instead of making a new one.
      const session = await service.start(id);
      // Tested before the order is remembered: an address that is refused leaves no order behind
      // to check.
      if (!isOpenablePaymentUrl(session.paymentUrl)) {
        say(strings.cannotOpen);
      } else {
        // Stored before the browser opens, so the order can still be checked if the app is stopped
        // during the payment. It also stays when the page fails to open.
        await service.rememberOrder(id, session.orderId);
        const opened = await store
          .get(platformProvider)
          .urlLauncher.open(session.paymentUrl.trim());
        say(opened ? strings.paymentOpened : strings.cannotOpen);
      }
    } catch (error) {
      say(renewErrorText(error, strings));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  // The service keeps or ends the pending order; the banner only tells the outcome.
  const check = async (orderId: string) => {
    const id = accountId;
    setBusy(true);
    try {
      const status = await store.get(domainRenewServiceProvider).check(id, orderId);
      // Also said when the domain does not show the renewal yet; the order is then kept as paid,
      // and the card offers the check without Renew. States not named in this chain count as still
      // pending.
      if (status.state === 'paid' || status.state === 'activated') say(strings.paymentDone);
      else if (status.state === 'refunded') say(strings.paymentRefunded);
      else if (['failed', 'expired', 'canceled'].includes(status.state)) say(strings.paymentFailed);
      else say(strings.paymentPending);
    } catch (error) {
      say(failureMessage(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <DomainBannerView
      shown={shown}
      strings={strings}
      busy={busy}
      onRenew={() => void renew()}
      onCheck={(orderId) => void check(orderId)}
    />
  );
}

export function DomainBannerView(props: {
  readonly shown: DomainBannerKind;
  readonly strings: DomainStrings;
  readonly busy: boolean;
  readonly onRenew: () => void;
  readonly onCheck: (orderId: string) => void;
}) {
  const { shown, strings, busy } = props;
  const theme = useAppTheme();
  // This return has to stay below the theme hook, since React needs the same hooks on each render.
  if (shown.kind === 'none') return null;
  const alarm = shown.kind !== 'expiring';
  const background = alarm ? theme.colors.errorContainer : theme.colors.tertiaryContainer;
  const foreground = alarm ? theme.colors.onErrorContainer : theme.colors.onTertiaryContainer;
  const { info } = shown;
  // The starting values are those of a blocked mailbox; the two other kinds replace them below.
  let icon = 'block-helper';
  let title = strings.blockedTitle;
  let body: string | null =
    info.blockedReason === '' ? strings.blockedFallback : info.blockedReason;
  if (shown.kind === 'expired') {
    icon = 'calendar-remove';
    title = strings.expired(info.name);
    body = strings.expiredHint;
  } else if (shown.kind === 'expiring') {
    icon = 'calendar-clock';
    title = strings.expiringSoon(info.name, info.daysLeft);
    body = null;
  }
  // A blocked banner carries no renewal fields, so its kind is ruled out before they are read.
  const buttons = shown.kind !== 'blocked' && (shown.renew || shown.check != null);
  return (
    <View
      style={[styles.card, { backgroundColor: background }]}
      accessibilityLiveRegion="polite"
      testID={`domain-banner-${shown.kind}`}
    >
      <Icon source={icon} size={24} color={foreground} />
      <View style={styles.column}>
        <Text variant="titleSmall" style={{ color: foreground }}>
          {title}
        </Text>
        {body != null ? (
          <Text variant="bodySmall" style={[styles.body, { color: foreground }]}>
            {body}
          </Text>
        ) : null}
        {buttons ? (
          <View style={styles.buttons}>
            {shown.renew ? (
              <Button
                mode="contained-tonal"
                disabled={busy}
                onPress={props.onRenew}
                testID="domain-renew"
              >
                {busy ? strings.opening : strings.renew(info.priceMinor, info.currency, info.years)}
              </Button>
            ) : null}
            {shown.check != null ? (
              <Button
                mode="outlined"
                disabled={busy}
                textColor={foreground}
                onPress={() => props.onCheck(shown.check!)}
                testID="domain-check"
              >
                {strings.checkPayment}
              </Button>
            ) : null}
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The column takes the width the icon leaves, and the buttons wrap onto a second row when they do
 * not fit side by side.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', gap: 16, padding: 16, width: '100%' },
  column: { flex: 1 },
  body: { marginTop: 4 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
});
