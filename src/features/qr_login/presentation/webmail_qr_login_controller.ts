import { AppException } from '../../../core/errors/app_exception';
import { failureMessage } from '../../../core/errors/failure_text';
import type { QrScanResult } from '../../../core/networking/vrel/account_messages';
import { QrAction } from '../../../core/security/signing_messages';
import type { Clock, TimerHandle } from '../../../platform/clock';
import { Notifier } from '../../../shared/utils/notifier';
import { AccountState, type Account } from '../../accounts/domain/account';
import type { AccountRepository } from '../../accounts/domain/account_repository';
import type { AuthenticatorStrings } from '../../authenticator/presentation/authenticator_strings';
import type { QrService } from '../data/qr_service';
import { parseQrChallenge } from '../domain/qr_challenge';
import { QrScanResultTime } from '../domain/qr_scan_time';

export type WebmailQrStage =
  /** A code that arrived by link waits for the user to say it should be checked. */
  'linkWarning' | 'scanning' | 'loading' | 'confirm' | 'working' | 'done' | 'failed';

export interface WebmailQrState {
  readonly stage: WebmailQrStage;
  /** Set while one code is handled, and after a failure until a new scan is asked for. */
  readonly processing: boolean;
  readonly challenge: string | null;
  readonly scan: QrScanResult | null;
  readonly accountId: number | null;
  readonly error: string;
  /** Whole seconds until the challenge lapses, never negative. */
  readonly secondsLeft: number;
  readonly approved: boolean;
}

const _initial: WebmailQrState = {
  stage: 'scanning',
  processing: false,
  challenge: null,
  scan: null,
  accountId: null,
  error: '',
  secondsLeft: 0,
  approved: false,
};

const _accountLimit = 100;

export interface WebmailQrLoginDeps {
  readonly accounts: Pick<AccountRepository, 'listAccounts'>;
  readonly currentAccountId: () => number | null;
  readonly service: Pick<QrService, 'scan' | 'decide'>;
  readonly strings: AuthenticatorStrings;
  /** Timers of the countdown. */
  readonly clock: Clock;
  /** The server's time in milliseconds: the challenge's expiry is the server's. */
  readonly serverNow: () => number;
  /** Asks which account signs in; null when the choice was dismissed. */
  readonly pickAccount: (
    accounts: readonly Account[],
    preferredId: number,
  ) => Promise<Account | null>;
}

/**
 * Signs a browser in to webmail from a scanned code: reads the challenge, chooses the account,
 * asks the server which browser waits, counts down to the lapse and sends the signed answer.
 */
export class WebmailQrLoginController extends Notifier<WebmailQrState> {
  private _timer: TimerHandle | null = null;
  private _disposed = false;
  private _linkText: string | null = null;
  // a linked code on its way to the account picker or the server: one check at a time
  private _checkingLink = false;
  private _strings: AuthenticatorStrings;

  constructor(private readonly _deps: WebmailQrLoginDeps) {
    super(_initial);
    this._strings = _deps.strings;
  }

  /** The texts of the language now in force, for what is reported from here on. */
  setStrings(strings: AuthenticatorStrings): void {
    this._strings = strings;
  }

  /**
   * A code handed over by a link. Any page can open such a link, so nothing goes to the server
   * until the user confirms that this request should be checked; a text that is no sign-in code
   * fails at once, as a scanned one would.
   */
  openLink(text: string): void {
    this.setState({ ...this.state, processing: true });
    if (parseQrChallenge(text) == null) {
      void this._process(text);
      return;
    }
    this._linkText = text;
    this.setState({ ...this.state, stage: 'linkWarning' });
  }

  /** The user wants the linked request checked. */
  checkLink(): void {
    const text = this._linkText;
    if (this.state.stage !== 'linkWarning' || text == null || this._checkingLink) return;
    this._checkingLink = true;
    // the link stays until the request goes out: a dismissed picker leaves the warning usable
    void this._process(text).finally(() => {
      this._checkingLink = false;
    });
  }

  /** The camera saw codes; only the first with a text counts, and only while scanning. */
  onDetect(values: readonly (string | null | undefined)[]): void {
    if (this.state.stage !== 'scanning' || this.state.processing) return;
    const text = values.find((v): v is string => v != null && v !== '');
    if (text == null) return;
    this.setState({ ...this.state, processing: true });
    void this._process(text);
  }

  async decide(action: QrAction): Promise<void> {
    const { stage, challenge, scan, accountId } = this.state;
    // one answer per scan: a second call before the buttons go is not sent
    if (stage !== 'confirm' || challenge == null || scan == null || accountId == null) return;
    this.setState({ ...this.state, stage: 'working' });
    try {
      await this._deps.service.decide(accountId, action, challenge, scan.scanId);
    } catch (error) {
      this._fail(this._errorText(error));
      return;
    }
    this._stopCountdown();
    if (this._disposed) return;
    this.setState({
      ...this.state,
      stage: 'done',
      approved: action === QrAction.approve,
      challenge: null,
    });
  }

  rescan(): void {
    this._stopCountdown();
    this._linkText = null;
    this.setState({
      ...this.state,
      stage: 'scanning',
      processing: false,
      scan: null,
      challenge: null,
      error: '',
    });
  }

  dispose(): void {
    this._disposed = true;
    this._stopCountdown();
  }

  private async _process(text: string): Promise<void> {
    const strings = this._strings;
    const challenge = parseQrChallenge(text);
    if (challenge == null) {
      this._fail(
        text.trim().toLowerCase().startsWith('otpauth')
          ? strings.isAuthenticatorQr
          : strings.notLoginQr,
      );
      return;
    }
    let usable: Account[];
    try {
      usable = (await this._deps.accounts.listAccounts({ limit: _accountLimit })).filter(
        (a) => a.state === AccountState.active,
      );
    } catch (error) {
      // the camera would otherwise ignore every later code
      this._fail(this._errorText(error));
      return;
    }
    if (this._disposed) return;
    if (usable.length === 0) {
      this._fail(strings.signInFirst);
      return;
    }
    const currentId = this._deps.currentAccountId();
    const preferred = usable.find((a) => a.accountId === currentId) ?? usable[0];
    let chosen = preferred;
    if (usable.length > 1) {
      const picked = await this._deps.pickAccount(usable, preferred.accountId);
      if (this._disposed) return;
      if (picked == null) {
        this.setState({ ...this.state, processing: false });
        return;
      }
      chosen = picked;
    }
    this._linkText = null;
    this.setState({
      ...this.state,
      stage: 'loading',
      challenge,
      accountId: chosen.accountId,
    });
    let scan: QrScanResult;
    try {
      scan = await this._deps.service.scan(chosen.accountId, challenge);
    } catch (error) {
      this._fail(this._errorText(error));
      return;
    }
    if (this._disposed) return;
    this.setState({ ...this.state, scan, stage: 'confirm' });
    this._startCountdown(QrScanResultTime.expires(scan).getTime());
  }

  private _startCountdown(expiresMs: number): void {
    this._stopCountdown();
    const update = () => {
      const leftMs = expiresMs - this._deps.serverNow();
      this.setState({ ...this.state, secondsLeft: Math.max(0, Math.floor(leftMs / 1000)) });
      if (leftMs < 0 && this.state.stage === 'confirm') {
        this._fail(this._strings.qrExpired);
      }
    };
    this._timer = this._deps.clock.setInterval(update, 1000);
    update();
  }

  private _stopCountdown(): void {
    if (this._timer != null) this._deps.clock.clearInterval(this._timer);
    this._timer = null;
  }

  private _fail(text: string): void {
    this._stopCountdown();
    if (this._disposed) return;
    this.setState({ ...this.state, stage: 'failed', error: text, challenge: null });
  }

  private _errorText(error: unknown): string {
    const strings = this._strings;
    if (!(error instanceof AppException)) return failureMessage(error);
    switch (error.failure.type) {
      case 'UnavailableFailure':
        return strings.qrOffline;
      case 'ConflictFailure':
        return strings.qrUsed;
      case 'InvalidArgumentFailure':
      case 'NotFoundFailure':
        return strings.qrExpired;
      case 'RateLimitedFailure':
        return strings.qrWait;
      case 'PermissionDeniedFailure':
        return strings.qrSignFailed;
      default:
        return failureMessage(error);
    }
  }
}

/** Text for display: control characters blanked, trimmed, "Unknown" when empty, 160 at most. */
export function plainText(text: string, unknown: string): string {
  const plain = text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  if (plain === '') return unknown;
  return plain.length > 160 ? `${plain.slice(0, 160)}...` : plain;
}
