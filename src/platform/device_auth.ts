/** How the system prompt behaves. */
export interface DeviceAuthPrompt {
  /** The text the prompt shows. */
  readonly reason: string;
  /** Let the platform show its own dialogs for errors such as nothing enrolled. */
  readonly useErrorDialogs: boolean;
  /** Keep the prompt alive while the app is in the background and resume it on return. */
  readonly stickyAuth: boolean;
  /** Ask for an explicit confirmation after a biometric match. */
  readonly sensitiveTransaction: boolean;
  /** Refuse the screen-lock PIN, pattern or password. */
  readonly biometricOnly: boolean;
}

/** The device's owner check: biometrics or the screen-lock credential. */
export interface DeviceAuthPort {
  /** Whether the device can authenticate its owner at all. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * True when the owner was recognised, false when the prompt was cancelled or the owner not
   * recognised. A `PlatformException` says why the platform could not prompt (its code names the
   * cause, e.g. "NotEnrolled", "PasscodeNotSet", "NotAvailable", "LockedOut").
   */
  authenticate(prompt: DeviceAuthPrompt): Promise<boolean>;
}
