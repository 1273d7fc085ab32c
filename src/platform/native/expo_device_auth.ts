import * as LocalAuthentication from 'expo-local-authentication';

import type { DeviceAuthPort } from '../device_auth';
import { PlatformException } from '../method_channel';

// Outcomes that are the owner's answer rather than the device being unable to ask.
const _negative = new Set<LocalAuthentication.LocalAuthenticationError>([
  'user_cancel',
  'app_cancel',
  'system_cancel',
  'user_fallback',
  'authentication_failed',
]);

/**
 * The phone's owner check over expo-local-authentication. Android's biometric prompt shows no
 * error dialogs of its own and cannot outlive a trip to the background, so `useErrorDialogs` and
 * `stickyAuth` need nothing here; a prompt the system cancels reads as a negative answer.
 */
export const expoDeviceAuth: DeviceAuthPort = {
  // Sensor hardware alone checks nobody: a screen lock or an enrolled biometric is needed.
  async isDeviceSupported() {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level !== LocalAuthentication.SecurityLevel.NONE;
  },

  async authenticate(prompt) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt.reason,
      disableDeviceFallback: prompt.biometricOnly,
      requireConfirmation: prompt.sensitiveTransaction,
      biometricsSecurityLevel: 'weak',
    });
    if (result.success) return true;
    if (_negative.has(result.error)) return false;
    // "not_enrolled" -> "NotEnrolled", the codes the port documents
    const code = result.error.replace(/(^|_)([a-z])/g, (_m, _s, c: string) => c.toUpperCase());
    throw new PlatformException(code, result.warning ?? null);
  },
};
