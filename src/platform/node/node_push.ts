import { Subject, type Observable } from 'rxjs';

import type { NotificationPermission } from '../notifications';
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
 * to the background handler, as on a phone whose app is closed. The permission behaves as the
 * library's Android side: the status is the system's notification setting (authorised or
 * denied), and a request answers "authorized" without asking anyone or changing anything.
 */
export class NodePushMessaging implements PushMessaging, PushDevice {
  /** A status reported instead of the system's, such as "provisional", which Android never gives. */
  authorization: PushAuthorization | null = null;
  /** Times the permission was requested of this library. */
  requests = 0;
  /** A failure the token and permission calls answer with. */
  failWith: Error | null = null;
  /** Messages that arrived while no handler was set. */
  readonly undelivered: PushData[] = [];
  private readonly _refresh = new Subject<string>();
  private _token: string | null = null;
  private _initialized = false;
  private _handler: PushBackgroundHandler | null = null;

  constructor(
    private readonly _endpoint: PushEndpoint | null,
    /** The system's notification permission; none reads as allowed. */
    private readonly _system: { readonly permission: NotificationPermission } | null = null,
  ) {}

  get isConfigured(): boolean {
    return this._endpoint != null;
  }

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
    if (this.authorization != null) return this.authorization;
    const permission = this._system?.permission ?? 'granted';
    return permission === 'granted' ? 'authorized' : 'denied';
  }

  async requestPermission(): Promise<PushAuthorization> {
    this._check();
    this.requests += 1;
    return 'authorized';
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
