import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { LayoutAnimation, Platform, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { failureMessage } from '../../../core/errors/failure_text';
import { platformProvider } from '../../../platform/platform';
import { useAppLocale } from '../../../shared/locale/app_locale';
import { useAppTheme } from '../../../shared/theme/theme';
import { useSnackBar } from '../../../shared/widgets/app_snack_bar';
import {
  domainRenewServiceProvider,
  isOpenablePaymentUrl,
  pendingRenewalsProvider,
  pendingRenewalsValueProvider,
} from '../data/domain_renewal';
import { domainStatesValueProvider } from '../data/domain_states';
import { domainBannerKind, renewErrorText, type DomainBannerKind } from './domain_banner_model';
import { DomainStrings } from './domain_strings';

/**
 * The banner above the message list when the account's mailbox is blocked or its domain has
 * expired or expires soon, with the renewal and the payment check.
 */
export function DomainBanner({ accountId }: { readonly accountId: number }) {
  const store = useStore();
  const snackBar = useSnackBar();
  const language = useAppLocale();
  const strings = DomainStrings.of(language);
  const info = useAtomValue(domainStatesValueProvider).get(accountId);
  const pending = useAtomValue(pendingRenewalsValueProvider).get(accountId);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(false);
  const shown = domainBannerKind(info, pending);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (Platform.OS !== 'web') {
      LayoutAnimation.configureNext(LayoutAnimation.create(220, 'easeInEaseOut', 'opacity'));
    }
  }, [shown.kind]);

  const say = (text: string) => {
    if (!mounted.current) return;
    snackBar.hide();
    snackBar.show(text);
  };
  // Each action keeps the account it started for, whatever becomes current meanwhile.
  const renew = async () => {
    const id = accountId;
    setBusy(true);
    try {
      const session = await store.get(domainRenewServiceProvider).start(id);
      if (!isOpenablePaymentUrl(session.paymentUrl)) {
        say(strings.cannotOpen);
      } else {
        store.get(pendingRenewalsProvider).set(id, session.orderId);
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
  const check = async (orderId: string) => {
    const id = accountId;
    setBusy(true);
    try {
      const status = await store.get(domainRenewServiceProvider).check(id, orderId);
      if (!mounted.current) return;
      const renewals = store.get(pendingRenewalsProvider);
      if (status.state === 'paid' || status.state === 'activated') {
        renewals.clear(id);
        say(strings.paymentDone);
      } else if (status.state === 'refunded') {
        renewals.clear(id);
        say(strings.paymentRefunded);
      } else if (['failed', 'expired', 'canceled'].includes(status.state)) {
        renewals.clear(id);
        say(strings.paymentFailed);
      } else say(strings.paymentPending);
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
  if (shown.kind === 'none') return null;
  const alarm = shown.kind !== 'expiring';
  const background = alarm ? theme.colors.errorContainer : theme.colors.tertiaryContainer;
  const foreground = alarm ? theme.colors.onErrorContainer : theme.colors.onTertiaryContainer;
  const { info } = shown;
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

const styles = StyleSheet.create({
  card: { flexDirection: 'row', gap: 16, padding: 16, width: '100%' },
  column: { flex: 1 },
  body: { marginTop: 4 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
});
