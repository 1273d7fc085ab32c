import { atom } from 'jotai';
import { EMPTY, type Observable } from 'rxjs';

import { AppLogger, appLoggerProvider } from '../../../core/logging/app_logger';
import { platformProvider } from '../../../platform/platform';
import type { PushMessaging } from '../../../platform/push';

/** The name of an error's type, which is all the push logs tell of a failure. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name !== '' ? error.name : error.constructor.name;
  if (error === null) return 'Null';
  return typeof error;
}

/**
 * Starts the push platform with the app's default configuration; false where the build has none,
 * and false, logged, on any failure. Start-up calls it once, before the provider container exists.
 */
export async function initializeFirebase(push: PushMessaging, log: AppLogger): Promise<boolean> {
  if (!push.isConfigured) return false;
  try {
    await push.initialize();
    return true;
  } catch (error) {
    log.warn(`Firebase could not start: ${errorTypeName(error)}`);
    return false;
  }
}

/** Where this device's push token comes from. */
export interface PushTokenSource {
  /** True when the push platform has started in this process. */
  readonly isAvailable: boolean;
  /** The current token; none when the platform is not available or has none. */
  currentToken(): Promise<string | null>;
  /** New tokens; ends at once when the platform is not available. */
  readonly onTokenRefresh: Observable<string>;
}

/** Asks the push platform each time; keeps nothing of its own. */
export class FirebasePushTokenSource implements PushTokenSource {
  constructor(
    private readonly _push: PushMessaging,
    private readonly _log: AppLogger,
  ) {}

  get isAvailable(): boolean {
    return this._push.isInitialized;
  }

  async currentToken(): Promise<string | null> {
    if (!this.isAvailable) return null;
    try {
      const token = await this._push.getToken();
      return token == null || token === '' ? null : token;
    } catch (error) {
      this._log.warn(`FCM token unavailable: ${errorTypeName(error)}`);
      return null;
    }
  }

  get onTokenRefresh(): Observable<string> {
    return this.isAvailable ? this._push.tokenRefresh : EMPTY;
  }
}

export const pushTokenSourceProvider = atom<PushTokenSource>(
  (get) => new FirebasePushTokenSource(get(platformProvider).push, get(appLoggerProvider('push'))),
);
pushTokenSourceProvider.debugLabel = 'pushTokenSourceProvider';
