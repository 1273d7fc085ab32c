/** The stored lock preferences as loaded before start. */
export interface AppLockPrefs {
  readonly enabled: boolean;
  readonly timeoutSeconds: number;
  readonly secureScreen: boolean;
}

export const defaultAppLockPrefs: AppLockPrefs = {
  enabled: false,
  timeoutSeconds: 0,
  secureScreen: true,
};

/** How long the app may stay in the background before it locks; 0 locks on every return. */
export const allowedLockTimeouts: readonly number[] = [0, 30, 60, 300];

/** Off, on and open, or on and locked; `enabled` false with `locked` true does not occur. */
export class AppLockState {
  constructor(
    readonly enabled: boolean,
    readonly timeoutSeconds: number,
    readonly secureScreen: boolean,
    readonly locked: boolean,
  ) {}

  copyWith(
    changes: {
      enabled?: boolean;
      locked?: boolean;
      secureScreen?: boolean;
      timeoutSeconds?: number;
    } = {},
  ): AppLockState {
    return new AppLockState(
      changes.enabled ?? this.enabled,
      changes.timeoutSeconds ?? this.timeoutSeconds,
      changes.secureScreen ?? this.secureScreen,
      changes.locked ?? this.locked,
    );
  }
}

/** What came of one device authentication. */
export enum AuthOutcome {
  success = 'success',
  failed = 'failed',
  /** The device cannot authenticate its owner: no screen lock, nothing enrolled, or no support. */
  notAvailable = 'notAvailable',
}
