import { atom } from 'jotai';

import {
  MissingPluginException,
  PlatformException,
  type MethodChannel,
} from '../../../platform/method_channel';
import { platformProvider } from '../../../platform/platform';

/** The platform's privacy mode: no screenshots, screen recordings or recent-apps preview. */
export interface PrivacyGateway {
  setSecure(secure: boolean): Promise<void>;
}

/** Over the privacy channel; a platform without it, or refusing, leaves the mode as it is. */
export class ChannelPrivacyGateway implements PrivacyGateway {
  constructor(private readonly _channel: MethodChannel) {}

  async setSecure(secure: boolean): Promise<void> {
    try {
      await this._channel.invokeMethod('setSecure', { secure });
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return;
      throw error;
    }
  }
}

export const privacyGatewayProvider = atom<PrivacyGateway>(
  (get) => new ChannelPrivacyGateway(get(platformProvider).privacyChannel),
);
privacyGatewayProvider.debugLabel = 'privacyGatewayProvider';
