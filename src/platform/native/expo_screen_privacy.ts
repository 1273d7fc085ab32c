import * as ScreenCapture from 'expo-screen-capture';

import type { PrivacyBackend } from '../privacy_port';

// One key of our own, so other users of the library keep their holds.
const _key = 'quorvalen.privacy';

/**
 * On Android preventing capture sets the window's secure flag: no screenshots, no recordings and
 * a blank recent-apps preview.
 */
export const expoScreenPrivacy: PrivacyBackend = {
  async setSecure(secure) {
    if (secure) await ScreenCapture.preventScreenCaptureAsync(_key);
    else await ScreenCapture.allowScreenCaptureAsync(_key);
  },
};
