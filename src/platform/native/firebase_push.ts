import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  hasPermission,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import Constants from 'expo-constants';
import { Observable } from 'rxjs';

import type { PushAuthorization, PushBackgroundHandler, PushData, PushMessaging } from '../push';

type _Messaging = ReturnType<typeof getMessaging>;

/**
 * Firebase Cloud Messaging. The default app starts from the build's google-services.json (named
 * in the app config); a build without it has no default app and push does not start.
 */
export class FirebasePushMessaging implements PushMessaging {
  private _messaging: _Messaging | null = null;

  // The app config marks a build that it gave the push configuration.
  readonly isConfigured = Constants.expoConfig?.extra?.pushConfigured === true;

  get isInitialized(): boolean {
    return this._messaging != null;
  }

  readonly tokenRefresh = new Observable<string>((subscriber) => {
    const messaging = this._messaging;
    if (messaging == null) {
      subscriber.complete();
      return undefined;
    }
    return onTokenRefresh(messaging, (token: string) => subscriber.next(token));
  });

  async initialize(): Promise<void> {
    if (this._messaging != null) return;
    // throws when the build carries no configuration
    const app = getApp();
    this._messaging = getMessaging(app);
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(this._required());
    return token === '' ? null : token;
  }

  async authorizationStatus(): Promise<PushAuthorization> {
    return _authorization(await hasPermission(this._required()));
  }

  async requestPermission(): Promise<PushAuthorization> {
    return _authorization(await requestPermission(this._required()));
  }

  async setBackgroundMessageHandler(handler: PushBackgroundHandler): Promise<void> {
    const messaging = this._messaging ?? getMessaging(getApp());
    setBackgroundMessageHandler(messaging, (message) => handler({ data: _data(message.data) }));
  }

  private _required(): _Messaging {
    if (this._messaging == null) throw new Error('Push messaging has not started');
    return this._messaging;
  }
}

function _authorization(status: number): PushAuthorization {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
    case AuthorizationStatus.EPHEMERAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/** Only text values are kept: data messages carry texts, anything else is not ours. */
function _data(raw: Readonly<Record<string, unknown>> | undefined): PushData {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  return data;
}
