import { atom } from 'jotai';

import { Notifier } from '../../../shared/utils/notifier';

/**
 * Where the dialog is shown: the host component at the root of the screen tree mounts it and
 * shows the dialog while one is asked for.
 */
export class NotificationsOffDialogHost extends Notifier<boolean> {
  private _mounted = 0;
  private _answer: ((value: boolean | null) => void) | null = null;

  constructor() {
    super(false);
  }

  get isMounted(): boolean {
    return this._mounted > 0;
  }

  /** Answers true from the button; none when the host went away first. */
  show(): Promise<boolean | null> {
    if (!this.isMounted) return Promise.resolve(null);
    // one dialog at a time: a second request shares the one shown
    return new Promise((resolve) => {
      const earlier = this._answer;
      this._answer = (value) => {
        earlier?.(value);
        resolve(value);
      };
      this.setState(true);
    });
  }

  /** The dialog's button. */
  close(value: boolean | null): void {
    const answer = this._answer;
    this._answer = null;
    this.setState(false);
    answer?.(value);
  }

  /** The host component mounts; the returned function unmounts it. */
  mount(): () => void {
    this._mounted += 1;
    return () => {
      this._mounted -= 1;
      if (this._mounted === 0) this.close(null);
    };
  }
}

export const notificationsOffDialogHostProvider = atom(() => new NotificationsOffDialogHost());
notificationsOffDialogHostProvider.debugLabel = 'notificationsOffDialogHostProvider';

/** Shows the dialog on the host; true from its button, none when it was removed another way. */
export function showNotificationsOffDialog(
  host: NotificationsOffDialogHost,
): Promise<boolean | null> {
  return host.show();
}
