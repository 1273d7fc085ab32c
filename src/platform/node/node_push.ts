import { Subject, type Observable } from 'rxjs';

import type { PushAuthorization, PushBackgroundHandler, PushData, PushMessaging } from '../push';

/** One app install as a push service sees it. */
export interface PushDevice {
  /** A data message for this install's token. */
  deliver(data: PushData): Promise<void>;
  /** The service replaced the install's token. */
  replaceToken(token: string): void;
}

/** A push service that hands out tokens and delivers data messages to the installs holding them. */
export interface PushEndpoint {
  /** Enrols an install; answers its first token. */
  enrol(device: PushDevice): string;
}

/**
 * Push messaging under Node over an in-process push service. Every data message it receives goes
 * to the background handler, as on a phone whose app is closed. The permission is scripted.
 */
export class NodePushMessaging implements PushMessaging, PushDevice {
  /** The status the platform reports now. */
  authorization: PushAuthorization = 'authorized';
  /** What the user answers the next permission prompt; null leaves the status as it is. */
  promptAnswer: PushAuthorization | null = null;
  /** Times the permission was asked for. */
  requests = 0;
  /** A failure the token and permission calls answer with. */
  failWith: Error | null = null;
  /** Messages that arrived while no handler was set. */
  readonly undelivered: PushData[] = [];
  private readonly _refresh = new Subject<string>();
  private _token: string | null = null;
  private _initialized = false;
  private _handler: PushBackgroundHandler | null = null;

  constructor(private readonly _endpoint: PushEndpoint | null) {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  get tokenRefresh(): Observable<string> {
    return this._refresh.asObservable();
  }

  async initialize(): Promise<void> {
    if (this._endpoint == null) throw new Error('No push service');
    if (this._initialized) return;
    this._token = this._endpoint.enrol(this);
    this._initialized = true;
  }

  async getToken(): Promise<string | null> {
    this._check();
    return this._token;
  }

  async authorizationStatus(): Promise<PushAuthorization> {
    this._check();
    return this.authorization;
  }

  async requestPermission(): Promise<PushAuthorization> {
    this._check();
    this.requests += 1;
    // the system asks only while the user has not decided
    if (this.authorization === 'notDetermined' && this.promptAnswer != null) {
      this.authorization = this.promptAnswer;
    }
    return this.authorization;
  }

  async setBackgroundMessageHandler(handler: PushBackgroundHandler): Promise<void> {
    this._handler = handler;
  }

  async deliver(data: PushData): Promise<void> {
    const handler = this._handler;
    if (handler == null) {
      this.undelivered.push(data);
      return;
    }
    await handler({ data });
  }

  replaceToken(token: string): void {
    this._token = token;
    this._refresh.next(token);
  }

  private _check(): void {
    if (this.failWith != null) throw this.failWith;
  }
}
