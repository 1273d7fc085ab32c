import type { Observable } from 'rxjs';

/** The data of a push message: text keys to text values. */
export type PushData = Readonly<Record<string, string>>;

export interface PushMessage {
  readonly data: PushData;
}

/** What the platform says of the app's permission to post notifications. */
export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** Runs for each data message that arrives while the app is not in the foreground. */
export type PushBackgroundHandler = (message: PushMessage) => Promise<void>;

/** The push messaging platform: this device's token, the permission and background messages. */
export interface PushMessaging {
  /** False where the build carries no push configuration: the app then never starts push. */
  readonly isConfigured: boolean;
  /** Starts the platform with the app's default configuration; fails when it cannot start. */
  initialize(): Promise<void>;
  /** True once `initialize` has succeeded in this process. */
  readonly isInitialized: boolean;
  /** The device's current token; null or empty when the platform has none. */
  getToken(): Promise<string | null>;
  /** Each new token the platform hands out after the first. */
  readonly tokenRefresh: Observable<string>;
  authorizationStatus(): Promise<PushAuthorization>;
  /** Asks the user where the platform still shows its prompt; answers the resulting status. */
  requestPermission(): Promise<PushAuthorization>;
  /** On the phone this must happen at the bundle's top level, before any screen. */
  setBackgroundMessageHandler(handler: PushBackgroundHandler): Promise<void>;
}
