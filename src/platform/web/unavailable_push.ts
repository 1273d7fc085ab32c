/*
 * Fills the push port where no push exists: both state flags stay false, the token stream is empty
 * and the asynchronous methods reject.
 */
import { EMPTY, type Observable } from 'rxjs';

import type { PushAuthorization, PushMessaging } from '../push';

const _unavailable = 'Push messaging is not available in the browser';

/** The browser build has no push platform: it never starts, so the app runs without push. */
export class UnavailablePush implements PushMessaging {
  readonly isConfigured = false;
  readonly isInitialized = false;
  /**
   * Completes at once on subscribing, without a token.
   */
  readonly tokenRefresh: Observable<string> = EMPTY;

  async initialize(): Promise<void> {
    // Inside an async method this becomes a rejected promise, so callers must handle the
    // rejection.
    throw new Error(_unavailable);
  }

  async getToken(): Promise<string | null> {
    throw new Error(_unavailable);
  }

  async authorizationStatus(): Promise<PushAuthorization> {
    throw new Error(_unavailable);
  }

  async requestPermission(): Promise<PushAuthorization> {
    throw new Error(_unavailable);
  }

  async setBackgroundMessageHandler(): Promise<void> {
    throw new Error(_unavailable);
  }
}
