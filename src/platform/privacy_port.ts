import { MissingPluginException, PlatformException, type MethodChannel } from './method_channel';

export const privacyChannelName = 'com.quorvalen/privacy';

/** Turns the platform's privacy mode (no screenshots, recordings or recent-apps preview) on or off. */
export interface PrivacyBackend {
  setSecure(secure: boolean): Promise<void>;
}

/** The platform side of the privacy channel, in TypeScript over a backend: "setSecure" answers null. */
export function privacyChannel(backend: PrivacyBackend): MethodChannel {
  const name = privacyChannelName;
  return {
    name,
    async invokeMethod(method, args = {}) {
      if (method !== 'setSecure') throw new MissingPluginException(name, method);
      const secure = args.secure;
      if (typeof secure !== 'boolean') {
        throw new PlatformException('bad_args', 'secure must be a boolean');
      }
      await backend.setSecure(secure);
      return null;
    },
  };
}
