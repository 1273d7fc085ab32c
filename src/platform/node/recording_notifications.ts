import { EMPTY, type Observable } from 'rxjs';

import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationInitSettings,
  NotificationPermission,
} from '../notifications';

export type NotificationRecord =
  | { readonly kind: 'initialize'; readonly settings: NotificationInitSettings }
  | { readonly kind: 'channel'; readonly channel: NotificationChannel }
  | { readonly kind: 'post'; readonly notification: LocalNotification }
  | { readonly kind: 'cancel'; readonly id: number }
  | { readonly kind: 'cancelAll' };

/**
 * Node has no notification shade: this binding records every call with all its fields and keeps
 * what would be on screen, so tests see exactly what the phone would show. As on the phone, a
 * post is not shown without the permission, nor while the app is in the foreground until
 * `showWhileOpen` has been called.
 */
export class RecordingNotifications implements LocalNotifications {
  readonly records: NotificationRecord[] = [];
  /** What is shown now, by id. */
  readonly shown = new Map<number, LocalNotification>();
  /** Posts the phone would not have shown. */
  readonly dropped: LocalNotification[] = [];
  /** A failure the next calls answer with, to test callers' error paths. */
  failWith: Error | null = null;
  /** The system's permission; an app new on Android 13 and later starts undetermined. */
  permission: NotificationPermission = 'granted';
  /** What the user answers the next system prompt; null leaves it unanswered. */
  promptAnswer: 'granted' | 'denied' | null = null;
  /** Times the system prompt was shown. */
  prompts = 0;
  /** The app is on screen; false as in the background, where most notices are posted. */
  appInForeground = false;
  readonly unshown: Observable<LocalNotification> = EMPTY;
  private _showWhileOpen = false;
  private readonly _channels = new Map<string, NotificationChannel>();

  get posts(): LocalNotification[] {
    return this.records.flatMap((r) => (r.kind === 'post' ? [r.notification] : []));
  }

  get channels(): NotificationChannel[] {
    return [...this._channels.values()];
  }

  async initialize(settings: NotificationInitSettings): Promise<void> {
    this._check();
    this.records.push({ kind: 'initialize', settings });
  }

  async show(notification: LocalNotification): Promise<void> {
    this._check();
    if (!this._channels.has(notification.channel.id)) {
      this._channels.set(notification.channel.id, notification.channel);
      this.records.push({ kind: 'channel', channel: notification.channel });
    }
    this.records.push({ kind: 'post', notification });
    if (this.permission !== 'granted' || (this.appInForeground && !this._showWhileOpen)) {
      this.dropped.push(notification);
      return;
    }
    this.shown.set(notification.id, notification);
  }

  async requestPermission(): Promise<NotificationPermission> {
    this._check();
    // the system asks only while the user has not answered
    if (this.permission === 'undetermined') {
      this.prompts += 1;
      if (this.promptAnswer != null) this.permission = this.promptAnswer;
    }
    return this.permission;
  }

  showWhileOpen(): void {
    this._showWhileOpen = true;
  }

  async cancel(id: number): Promise<void> {
    this._check();
    this.records.push({ kind: 'cancel', id });
    this.shown.delete(id);
  }

  async cancelAll(): Promise<void> {
    this._check();
    this.records.push({ kind: 'cancelAll' });
    this.shown.clear();
  }

  private _check(): void {
    if (this.failWith != null) throw this.failWith;
  }
}
