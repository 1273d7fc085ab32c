/*
 * Reads a QR code with the camera and takes it to a stored authenticator entry, with a request to
 * the server in between when the code carries a link id. A detection is parsed and then either
 * saved, which closes the page, or linked, which may first stop to ask for a sign-in or for leave
 * to replace an entry. The stage decides which view is drawn and whether the camera runs, and it
 * is held both in React state and in a ref. The code last read is kept in a ref as well, because
 * the buttons of later views continue with it. Errors thrown along the way end in the failed view.
 */
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { failureMessage } from '../../../core/errors/failure_text';
import type { QrDetection } from '../../../platform/camera';
import { platformProvider } from '../../../platform/platform';
import { appRouter } from '../../../shared/navigation/app_router';
import { useAppTheme } from '../../../shared/theme/theme';
import { AppLogo } from '../../../shared/widgets/app_logo';
import { QrCameraView } from '../../../shared/widgets/qr_camera_view';
import { accountRepositoryProvider } from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import { authenticatorControllerProvider } from '../data/authenticator_controller';
import { AuthenticatorException } from '../domain/authenticator_error';
import { LinkOutcome, type LinkResult } from '../domain/link_result';
import { OtpAuthUri, type OtpAuthQr } from '../domain/otpauth_uri';
import type { TotpAccount } from '../domain/totp_account';
import type { AuthenticatorStrings } from './authenticator_strings';
import { AuthenticatorPage, leavePage } from './authenticator_page';
import { FadeIn } from './fade_in';
import { useAuthenticatorStrings } from './use_authenticator_strings';

/** What the page shows, one at a time; `replace` asks before an entry of the same label goes. */
type _Stage = 'scanning' | 'working' | 'failed' | 'needAccount' | 'replace' | 'linked';

interface _State {
  readonly stage: _Stage;
  /**
   * Empty while scanning or working, as those views do not show it.
   */
  readonly message: string;
  /**
   * Text under the spinner; null shows the spinner alone.
   */
  readonly workingText: string | null;
  /**
   * Read by the failed view only; the views for a missing account and for a replacement offer
   * another scan regardless.
   */
  readonly canScanAgain: boolean;
}

const _scanning: _State = { stage: 'scanning', message: '', workingText: null, canScanAgain: true };
/**
 * Passed as the limit when accounts are listed to find the scanned login; the match is made among
 * the rows that come back.
 */
const _accountLimit = 100;

/**
 * The failed view's text and whether it offers another scan, by link outcome; `kept` tells
 * whether the authenticator holds the scanned key after a lost answer.
 */
export function linkOutcomeView(
  result: LinkResult,
  strings: AuthenticatorStrings,
  kept = true,
): { readonly text: string; readonly canScanAgain: boolean } | null {
  // Null stands for success alone and sends the caller to the linked view. A new outcome needs a
  // case of its own here, since there is no default to catch it.
  switch (result.outcome) {
    case LinkOutcome.enabled:
      return null;
    case LinkOutcome.qrInvalid:
      return { text: strings.linkQrInvalid, canScanAgain: true };
    case LinkOutcome.alreadyEnabled:
      return { text: strings.linkAlreadyEnabled, canScanAgain: false };
    case LinkOutcome.rateLimited:
      return { text: strings.linkRateLimited(result.retryAfterMs), canScanAgain: false };
    case LinkOutcome.noPermission:
      return { text: strings.linkNoPermission, canScanAgain: false };
    case LinkOutcome.signedOut:
      return { text: strings.linkSignedOut, canScanAgain: false };
    case LinkOutcome.unavailable:
      // A lost answer leaves open whether the server acted, so the text depends on what the
      // authenticator holds now: the scanned key, or the entry it had before.
      return {
        text: kept ? strings.linkUnavailable : strings.linkUnavailableUnchanged,
        canScanAgain: true,
      };
    case LinkOutcome.failed:
      return { text: strings.linkFailed(result.message), canScanAgain: true };
  }
}

/**
 * Adds an entry from an authenticator QR code; a code of this service's webmail that carries a
 * link id also turns on two-factor protection for its signed-in account. Closes with the entry.
 */
export function TotpScanScreen() {
  const strings = useAuthenticatorStrings();
  const store = useStore();
  const { camera, random } = useAtomValue(platformProvider);
  // The lazy initialiser creates one scanner for the life of the page; calling `createQrScanner`
  // in the render body would make another at every render.
  const [scanner] = useState(() => camera.createQrScanner());
  const [state, setState] = useState<_State>(_scanning);
  // Mirrors `state.stage` but changes at once, not with the next render. `onDetect` relies on this
  // to turn away a second detection that arrives before React has rendered again.
  const stage = useRef<_Stage>('scanning');
  // The code last read, kept for the replace, add-only and done buttons; `rescan` clears it.
  const code = useRef<OtpAuthQr | null>(null);
  // Storage and server calls may finish after the page has gone, so the code checks this after its
  // awaits, before it shows a view or closes the page.
  const mounted = useRef(true);

  // Sets the ref and the state together. Calling `setState` directly would leave the ref behind,
  // and detections would then be accepted or refused by the wrong stage.
  const show = useCallback((next: _State) => {
    stage.current = next.stage;
    setState(next);
  }, []);

  useEffect(() => {
    // Set again here because an effect can run anew after its cleanup, while the ref's initial
    // value applies only once.
    mounted.current = true;
    return () => {
      mounted.current = false;
      scanner.dispose();
    };
  }, [scanner]);

  // The camera runs only while the page scans.
  useEffect(() => {
    if (state.stage !== 'scanning') return;
    void scanner.start();
    return () => void scanner.stop();
  }, [state.stage, scanner]);

  const fail = useCallback(
    (text: string, { canScanAgain = true }: { canScanAgain?: boolean } = {}) => {
      if (!mounted.current) return;
      show({ stage: 'failed', message: text, workingText: null, canScanAgain });
    },
    [show],
  );

  const guarded = useCallback(
    async (action: () => Promise<void>) => {
      // Callers start this with `void`, so a rejection has to be caught here; otherwise it would
      // go unhandled and the page would stay on its spinner.
      try {
        await action();
      } catch (error) {
        fail(
          error instanceof AuthenticatorException
            ? strings.errorText(error.error)
            : failureMessage(error),
        );
      }
    },
    [fail, strings],
  );

  const save = useCallback(
    async (entry: TotpAccount) => {
      // `add` rejects for an entry that is already there, and `guarded` then shows why while the
      // page stays open. If the user has left meanwhile the entry is still stored, but closing is
      // skipped, as it would act on whatever page is now in front.
      await store.get(authenticatorControllerProvider).add(entry);
      if (mounted.current) leavePage(entry);
    },
    [store],
  );

  const link = useCallback(
    async (qr: OtpAuthQr, linkId: string, replacing = false) => {
      // The checks run in order: a signed-in account, then the replacement question, and only then
      // the request. With `replacing` set the question is passed over but the account is looked up
      // again, so one signed out while the question stood is still noticed.
      const accounts = await store.get(accountRepositoryProvider).listAccounts({
        limit: _accountLimit,
      });
      const login = qr.account.name.toLowerCase();
      const account = accounts.find((a) => a.login === login);
      if (!mounted.current) return;
      // A missing account and one that must sign in again get the same view, since neither has a
      // session to send the request with.
      if (account == null || account.state !== AccountState.active) {
        show({
          stage: 'needAccount',
          message: strings.linkNeedAccount(login),
          workingText: null,
          canScanAgain: true,
        });
        return;
      }
      const controller = store.get(authenticatorControllerProvider);
      const replaced = await controller.replacedBy(qr.account);
      if (!mounted.current) return;
      // Nothing has been sent or stored yet, so turning the question down needs no undoing.
      // Agreeing calls `link` again with `replacing` set.
      if (replaced != null && !replacing) {
        show({
          stage: 'replace',
          message: strings.replaceQuestion(
            replaced.subtitle === '' ? replaced.title : `${replaced.title}: ${replaced.subtitle}`,
          ),
          workingText: null,
          canScanAgain: true,
        });
        return;
      }
      show({ stage: 'working', message: '', workingText: strings.linking, canScanAgain: true });
      const { result, kept } = await controller.addAndLink(qr.account, account.accountId, linkId, {
        replace: replacing,
      });
      if (!mounted.current) return;
      const failed = linkOutcomeView(result, strings, kept);
      if (failed == null) {
        show({
          stage: 'linked',
          message: strings.linkEnabled,
          workingText: null,
          canScanAgain: false,
        });
      } else {
        fail(failed.text, { canScanAgain: failed.canScanAgain });
      }
    },
    [store, strings, show, fail],
  );

  const onDetect = useCallback(
    (detection: QrDetection) => {
      if (stage.current !== 'scanning') return;
      const text = detection.value;
      if (text == null || text === '') return;
      // This must come before any await: it closes the gate in the line above for the next frame
      // and, through the effect, stops the camera.
      show({ stage: 'working', message: '', workingText: null, canScanAgain: true });
      void guarded(async () => {
        let qr: OtpAuthQr;
        try {
          qr = OtpAuthUri.parseQr(text, { random });
        } catch (error) {
          // Anything that is not the authenticator's own error goes on to `guarded`, which has the
          // general text for it.
          if (!(error instanceof AuthenticatorException)) throw error;
          const ours = text.trim().toLowerCase().startsWith('quorv:');
          fail(
            error.error === 'malformedUri' && ours
              ? strings.notAuthenticatorQr
              : strings.errorText(error.error),
          );
          return;
        }
        // Stored before `save` or `link` runs, because the views that `link` may show have buttons
        // that read it.
        code.current = qr;
        if (qr.mobileapp == null) await save(qr.account);
        else await link(qr, qr.mobileapp);
      });
    },
    [guarded, fail, save, link, random, strings, show],
  );

  const rescan = () => {
    code.current = null;
    show(_scanning);
  };

  const replaceAndLink = () => {
    const qr = code.current;
    const linkId = qr?.mobileapp;
    if (qr == null || linkId == null) return;
    // Takes the buttons away before the work starts, so a second press cannot begin another link.
    show({ stage: 'working', message: '', workingText: null, canScanAgain: true });
    void guarded(() => link(qr, linkId, true));
  };

  // Saves the scanned entry and leaves its link id unused, so the server is not asked to enable
  // anything.
  const addOnly = () => {
    const qr = code.current;
    if (qr == null) return;
    show({ stage: 'working', message: '', workingText: null, canScanAgain: true });
    void guarded(() => save(qr.account));
  };

  const scanAgainLabel = strings.scanAgain;
  let body: ReactNode;
  switch (state.stage) {
    case 'scanning':
      body = (
        <QrCameraView
          scanner={scanner}
          onDetect={onDetect}
          hint={strings.scanHint}
          permissionText={strings.cameraDenied}
          failureText={strings.cameraUnavailable}
          retryLabel={strings.retry}
        />
      );
      break;
    case 'working':
      body = <WorkingView text={state.workingText} />;
      break;
    case 'failed':
      body = (
        <ResultView icon="alert-circle-outline" error message={state.message}>
          {state.canScanAgain ? (
            <Button mode="contained" onPress={rescan} testID="scan-again">
              {scanAgainLabel}
            </Button>
          ) : null}
          <Button mode="outlined" onPress={() => leavePage()} testID="scan-close">
            {strings.close}
          </Button>
        </ResultView>
      );
      break;
    // Signing in leaves the stage as it is, so after coming back the user finds the same choices;
    // linking then takes another scan.
    case 'needAccount':
      body = (
        <ResultView icon="account-off-outline" message={state.message}>
          <Button
            mode="contained"
            onPress={() => void appRouter.push('/login')}
            testID="scan-sign-in"
          >
            {strings.signIn}
          </Button>
          <Button mode="outlined" onPress={addOnly} testID="scan-add-only">
            {strings.addOnly}
          </Button>
          <Button mode="text" onPress={rescan} testID="scan-again">
            {scanAgainLabel}
          </Button>
        </ResultView>
      );
      break;
    case 'replace':
      body = (
        <ResultView icon="swap-horizontal" message={state.message}>
          <Button mode="contained" onPress={replaceAndLink} testID="scan-replace">
            {strings.replace}
          </Button>
          <Button mode="outlined" onPress={rescan} testID="scan-again">
            {scanAgainLabel}
          </Button>
          <Button mode="text" onPress={() => leavePage()} testID="scan-close">
            {strings.close}
          </Button>
        </ResultView>
      );
      break;
    case 'linked':
      body = (
        <ResultView logo message={state.message}>
          <Button
            mode="contained"
            onPress={() => leavePage(code.current?.account)}
            testID="scan-done"
          >
            {strings.done}
          </Button>
        </ResultView>
      );
      break;
  }

  // Keyed by stage, so each new stage mounts a fresh `FadeIn`. Going from the bare spinner to the
  // one with text keeps the stage, and the view stays mounted.
  return (
    <AuthenticatorPage title={strings.optionScan} testID="totp-scan-screen">
      <FadeIn key={state.stage}>{body}</FadeIn>
    </AuthenticatorPage>
  );
}

function WorkingView({ text }: { readonly text: string | null }) {
  const theme = useAppTheme();
  return (
    <View style={styles.centre} testID="scan-working">
      <ActivityIndicator size="large" color={theme.colors.primary} />
      {text != null ? (
        <Text variant="bodyLarge" style={styles.message}>
          {text}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `logo` takes precedence over `icon`, and `error` changes only the icon's colour. The buttons
 * come in as children, so each stage decides its own.
 */
function ResultView({
  icon,
  logo,
  error,
  message,
  children,
}: {
  readonly icon?: string;
  readonly logo?: boolean;
  readonly error?: boolean;
  readonly message: string;
  readonly children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <ScrollView contentContainerStyle={styles.result} testID="scan-result">
      {logo === true ? (
        <AppLogo size={72} />
      ) : (
        <Icon
          source={icon ?? 'alert-circle-outline'}
          size={64}
          color={error === true ? theme.colors.error : theme.colors.onSurfaceVariant}
        />
      )}
      <Text variant="bodyLarge" style={styles.message} testID="scan-message">
        {message}
      </Text>
      <View style={styles.buttons}>{children}</View>
    </ScrollView>
  );
}

/**
 * `result` has `flexGrow` instead of `flex`: a short message is centred on the screen, and a long
 * one can grow past it and scroll.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  result: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 20, padding: 24 },
  message: { textAlign: 'center', maxWidth: 480 },
  buttons: { width: 320, maxWidth: '100%', gap: 12 },
});
