import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationInitSettings,
} from '../notifications';

export type NotificationRecord =
  | { readonly kind: 'initialize'; readonly settings: NotificationInitSettings }
  | { readonly kind: 'channel'; readonly channel: NotificationChannel }
  | { readonly kind: 'post'; readonly notification: LocalNotification }
  | { readonly kind: 'cancel'; readonly id: number }
  | { readonly kind: 'cancelAll' };

/**
 * Node has no notification shade: this binding records every call with all its fields and keeps
 * what would be on screen, so tests see exactly what the phone would show.
 */
export class RecordingNotifications implements LocalNotifications {
  readonly records: NotificationRecord[] = [];
  /** What is shown now, by id. */
  readonly shown = new Map<number, LocalNotification>();
  /** A failure the next calls answer with, to test callers' error paths. */
  failWith: Error | null = null;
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
    this.shown.set(notification.id, notification);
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
