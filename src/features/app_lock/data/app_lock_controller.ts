import { atom } from 'jotai';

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

/** The current time in milliseconds since the epoch. */
export type AppLockClock = () => number;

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
  private _backgroundAt: number | null = null;
  // The system prompt itself sends the app through pause and resume; those must not count.
  private _prompting = false;

  constructor(
    prefs: AppLockPrefs,
    private readonly _deps: AppLockDeps,
  ) {
    super(new AppLockState(prefs.enabled, prefs.timeoutSeconds, prefs.secureScreen, prefs.enabled));
  }

  onBackgrounded(): void {
    if (this._prompting || this._backgroundAt != null) return;
    this._backgroundAt = this._now();
  }

  onResumed(): void {
    if (this._prompting) return;
    const since = this._backgroundAt;
    this._backgroundAt = null;
    const state = this.state;
    if (!state.enabled || state.locked || since == null) return;
    // whole seconds, truncated toward zero: a clock stepped back by under a second still locks
    const elapsedSeconds = Math.trunc(((this._now() - since) * 1000) / 1_000_000);
    if (elapsedSeconds >= state.timeoutSeconds) this.setState(state.copyWith({ locked: true }));
  }

  async unlock(reason: string): Promise<AuthOutcome> {
    if (!this.state.locked) return AuthOutcome.success;
    const outcome = await this._confirm(reason);
    switch (outcome) {
      case AuthOutcome.success:
        this.setState(this.state.copyWith({ locked: false }));
        break;
      case AuthOutcome.notAvailable:
        // a device that can no longer check its owner must not lock the owner out
        this.setState(this.state.copyWith({ enabled: false, locked: false }));
        await this._store(appLockKey, '0');
        break;
      case AuthOutcome.failed:
        break;
    }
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
    this._prompting = true;
    try {
      return await this._deps.authenticator().authenticate(reason);
    } finally {
      this._prompting = false;
    }
  }

  private _store(key: string, value: string): Promise<void> {
    return writeSetting(this._deps.database(), key, value);
  }

  private _now(): number {
    return this._deps.clock()();
  }
}

export const appLockClockProvider = atom<AppLockClock>((get) => {
  const { clock } = get(platformProvider);
  return () => clock.now();
});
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
