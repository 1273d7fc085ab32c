import { atom } from 'jotai';

import type { DeviceAuthPort } from '../../../platform/device_auth';
import { PlatformException } from '../../../platform/method_channel';
import { platformProvider } from '../../../platform/platform';
import { AuthOutcome } from '../domain/app_lock_state';

/** One owner check of the device; never throws. */
export interface DeviceAuthenticator {
  authenticate(reason: string): Promise<AuthOutcome>;
  /** Whether the device supports an owner check (biometrics or a screen lock); never throws. */
  isAvailable(): Promise<boolean>;
}

// Platform error codes meaning the device cannot check its owner at all.
const _unavailableCodes = ['notenrolled', 'passcodenotset', 'notavailable'];

/** The system prompt of the platform's local-authentication facility. */
export class LocalAuthAuthenticator implements DeviceAuthenticator {
  constructor(private readonly _port: DeviceAuthPort) {}

  async isAvailable(): Promise<boolean> {
    try {
      return await this._port.isDeviceSupported();
    } catch {
      return false;
    }
  }

  async authenticate(reason: string): Promise<AuthOutcome> {
    try {
      if (!(await this._port.isDeviceSupported())) return AuthOutcome.notAvailable;
      const recognised = await this._port.authenticate({
        reason,
        useErrorDialogs: false,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: false,
      });
      return recognised ? AuthOutcome.success : AuthOutcome.failed;
    } catch (error) {
      if (error instanceof PlatformException) {
        const code = error.code.toLowerCase();
        if (_unavailableCodes.some((word) => code.includes(word))) return AuthOutcome.notAvailable;
      }
      return AuthOutcome.failed;
    }
  }
}

export const deviceAuthenticatorProvider = atom<DeviceAuthenticator>(
  (get) => new LocalAuthAuthenticator(get(platformProvider).deviceAuth),
);
deviceAuthenticatorProvider.debugLabel = 'deviceAuthenticatorProvider';
