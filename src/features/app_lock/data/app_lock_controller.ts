import { atom } from 'jotai';
import { Subject, type Observable } from 'rxjs';

import { databaseProvider } from '../../../core/database/app_database';
import { writeSetting } from '../../../core/database/settings_table';
import type { SqlExecutor } from '../../../platform/database_port';
import { platformProvider } from '../../../platform/platform';
import { Notifier } from '../../../shared/utils/notifier';
import { notifierStateAtom } from '../../../shared/utils/notifier_state_atom';
import {
  allowedLockTimeouts,
  AppLockState,
  AuthOutcome,
  type AppLockPrefs,
} from '../domain/app_lock_state';
import {
  appLockKey,
  initialAppLockPrefsProvider,
  lockTimeoutKey,
  secureScreenKey,
} from './app_lock_prefs';
import { deviceAuthenticatorProvider, type DeviceAuthenticator } from './device_authenticator';
import { privacyGatewayProvider, type PrivacyGateway } from './privacy_gateway';

/** The two readings an absence is measured on; see `Clock`. */
export interface AppLockClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Milliseconds on a clock that cannot be set back. */
  monotonicNow(): number;
}

interface _Moment {
  readonly wall: number;
  readonly monotonic: number;
}

// One running device prompt. Its first trip through the background may be its own (a credential
// page of the system): the absence of that trip is judged when the prompt answers.
interface _Prompt {
  paused: boolean;
  resumed: boolean;
  absence: { readonly since: _Moment; readonly until: _Moment } | null;
}

export interface AppLockDeps {
  readonly clock: () => AppLockClock;
  readonly database: () => SqlExecutor;
  readonly authenticator: () => DeviceAuthenticator;
  readonly privacy: () => PrivacyGateway;
}

/**
 * The lock and screen privacy. The app object reports every pause and resume; a resume after an
 * absence of at least the timeout locks. Stored changes go to the state first and the settings
 * table second; a failed write reaches the caller with the state already changed.
 */
export class AppLockController extends Notifier<AppLockState> {
  private _backgroundAt: _Moment | null = null;
  private _prompt: _Prompt | null = null;
  private readonly _resumed = new Subject<void>();

  constructor(
    prefs: AppLockPrefs,
    private readonly _deps: AppLockDeps,
  ) {
    super(new AppLockState(prefs.enabled, prefs.timeoutSeconds, prefs.secureScreen, prefs.enabled));
  }

  /** Whether a device prompt is running that the app has been paused during. */
  get promptPaused(): boolean {
    return this._prompt?.paused ?? false;
  }

  /** Fires after each resume has been judged, so that a lock screen prompts only after it. */
  get resumed(): Observable<void> {
    return this._resumed;
  }

  /** Every pause is kept, the first of an absence counting, also while a prompt runs. */
  onBackgrounded(): void {
    if (this._prompt != null) this._prompt.paused = true;
    if (this._backgroundAt != null) return;
    this._backgroundAt = this._now();
  }

  onResumed(): void {
    const since = this._backgroundAt;
    this._backgroundAt = null;
    const prompt = this._prompt;
    if (prompt != null && !prompt.resumed && since != null) {
      // only a success of this prompt may excuse the absence
      prompt.resumed = true;
      prompt.absence = { since, until: this._now() };
    } else if (since != null) {
      this._judge(since, this._now());
    }
    this._resumed.next();
  }

  private _judge(since: _Moment, until: _Moment): void {
    const state = this.state;
    if (!state.enabled || state.locked) return;
    const wallMs = until.wall - since.wall;
    const monotonicMs = until.monotonic - since.monotonic;
    // Either clock showing the time-out locks, and so does a wall clock that went backwards:
    // setting the device clock back during an absence must not keep the app open.
    const timeout = state.timeoutSeconds;
    if (wallMs < 0 || _wholeSeconds(wallMs) >= timeout || _wholeSeconds(monotonicMs) >= timeout) {
      this.setState(state.copyWith({ locked: true }));
    }
  }

  private _now(): _Moment {
    const clock = this._deps.clock();
    return { wall: clock.now(), monotonic: clock.monotonicNow() };
  }

  /**
   * Only a successful prompt opens the lock. A device that cannot check its owner leaves it
   * closed: the lock is switched off by the user alone, and the lock screen offers another try.
   */
  async unlock(reason: string): Promise<AuthOutcome> {
    if (!this.state.locked) return AuthOutcome.success;
    const outcome = await this._confirm(reason);
    if (outcome === AuthOutcome.success) this.setState(this.state.copyWith({ locked: false }));
    return outcome;
  }

  async enable(reason: string): Promise<AuthOutcome> {
    return this._switch(reason, true);
  }

  async disable(reason: string): Promise<AuthOutcome> {
    return this._switch(reason, false);
  }

  /** Values other than the allowed timeouts are ignored. */
  async setTimeout(seconds: number): Promise<void> {
    if (!allowedLockTimeouts.includes(seconds)) return;
    this.setState(this.state.copyWith({ timeoutSeconds: seconds }));
    await this._store(lockTimeoutKey, String(seconds));
  }

  async setSecureScreen(secure: boolean): Promise<void> {
    this.setState(this.state.copyWith({ secureScreen: secure }));
    await this._deps.privacy().setSecure(secure);
    await this._store(secureScreenKey, secure ? '1' : '0');
  }

  /** Puts the platform's privacy mode in line with the state. */
  applyPrivacy(): Promise<void> {
    return this._deps.privacy().setSecure(this.state.secureScreen);
  }

  private async _switch(reason: string, on: boolean): Promise<AuthOutcome> {
    const outcome = await this._confirm(reason);
    if (outcome === AuthOutcome.success) {
      this.setState(this.state.copyWith({ enabled: on, locked: false }));
      await this._store(appLockKey, on ? '1' : '0');
    }
    return outcome;
  }

  private async _confirm(reason: string): Promise<AuthOutcome> {
    const prompt: _Prompt = { paused: false, resumed: false, absence: null };
    this._prompt = prompt;
    let outcome: AuthOutcome = AuthOutcome.failed;
    try {
      outcome = await this._deps.authenticator().authenticate(reason);
      return outcome;
    } finally {
      // a later prompt may have taken over from one that hung
      if (this._prompt === prompt) this._prompt = null;
      if (outcome === AuthOutcome.success) {
        // the owner has just been checked: no absence before this moment counts
        this._backgroundAt = null;
      } else if (prompt.absence != null) {
        this._judge(prompt.absence.since, prompt.absence.until);
      }
    }
  }

  /** Whether the device can check its owner at all; never throws. */
  isAvailable(): Promise<boolean> {
    return this._deps.authenticator().isAvailable();
  }

  private _store(key: string, value: string): Promise<void> {
    return writeSetting(this._deps.database(), key, value);
  }
}

function _wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

export const appLockClockProvider = atom<AppLockClock>((get) => get(platformProvider).clock);
appLockClockProvider.debugLabel = 'appLockClockProvider';

// One controller per store, whatever its inputs do later: the preferences are read once.
const _cell = atom(() => ({ controller: null as AppLockController | null }));

/** Created on first use and kept for the life of the store. */
export const appLockProvider = atom((get) => {
  const cell = get(_cell);
  cell.controller ??= new AppLockController(get(initialAppLockPrefsProvider), {
    clock: () => get(appLockClockProvider),
    database: () => get(databaseProvider),
    authenticator: () => get(deviceAuthenticatorProvider),
    privacy: () => get(privacyGatewayProvider),
  });
  return cell.controller;
});
appLockProvider.debugLabel = 'appLockProvider';

/** The published lock state, for atoms and screens that watch it. */
export const appLockStateProvider = notifierStateAtom(appLockProvider);
appLockStateProvider.debugLabel = 'appLockStateProvider';
