import { Subject, type Observable } from 'rxjs';

import type {
  LocalNotification,
  LocalNotifications,
  NotificationInitSettings,
  NotificationPermission,
} from '../notifications';

/**
 * The browser's Notification API where the page may use it; otherwise a notification goes to
 * `unshown`, for the app to show inside the page, and is kept in memory as the shade would hold
 * it, so the rest of the app behaves the same.
 */
export class BrowserNotifications implements LocalNotifications {
  /** What is shown now (or would be), by id. */
  readonly shown = new Map<number, LocalNotification>();
  private readonly _open = new Map<number, Notification>();
  private readonly _unshown = new Subject<LocalNotification>();

  get unshown(): Observable<LocalNotification> {
    return this._unshown.asObservable();
  }

  async initialize(_settings: NotificationInitSettings): Promise<void> {
    // the icon is a phone resource; the browser shows the site's own
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.set(notification.id, notification);
    const api = globalThis.Notification;
    if (api == null || api.permission !== 'granted') {
      this._unshown.next(notification);
      return;
    }
    this._open.get(notification.id)?.close();
    const shown = new api(notification.title, {
      body: notification.bigText ?? notification.body,
      tag: String(notification.id),
      data: notification.payload,
    });
    this._open.set(notification.id, shown);
    if (notification.autoCancel) shown.onclick = () => shown.close();
    if (notification.timeoutAfterMs != null) {
      setTimeout(() => shown.close(), notification.timeoutAfterMs);
    }
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
    this._open.get(id)?.close();
    this._open.delete(id);
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = globalThis.Notification;
    if (api == null) return 'denied';
    const answer = api.permission === 'default' ? await api.requestPermission() : api.permission;
    return answer === 'default' ? 'undetermined' : answer;
  }

  showWhileOpen(): void {
    // a page's notifications show while it is open
  }

  async cancelAll(): Promise<void> {
    this.shown.clear();
    for (const open of this._open.values()) open.close();
    this._open.clear();
  }
}
