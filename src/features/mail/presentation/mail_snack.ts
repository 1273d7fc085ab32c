import { atom } from 'jotai';

import { Notifier } from '../../../shared/utils/notifier';

/** A text for the message list to show once it is on top again, such as after leaving a message. */
export class MailSnack extends Notifier<{ readonly text: string; readonly id: number } | null> {
  private _next = 1;

  constructor() {
    super(null);
  }

  show(text: string): void {
    this.setState({ text, id: this._next++ });
  }

  clear(): void {
    this.setState(null);
  }
}

export const mailSnackProvider = atom(() => new MailSnack());
