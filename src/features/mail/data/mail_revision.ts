import { atom } from 'jotai';

import { Notifier } from '../../../shared/utils/notifier';
import { notifierStateAtom } from '../../../shared/utils/notifier_state_atom';

/** Change counter of the mail cache: whoever reads the cache reads again when it moves. */
export class MailRevision extends Notifier<number> {
  constructor() {
    super(0);
  }

  bump(): void {
    this.setState(this.state + 1);
  }
}

export const mailRevisionProvider = atom(() => new MailRevision());
mailRevisionProvider.debugLabel = 'mailRevisionProvider';

/** The count itself, for atoms that re-read the cache on every bump. */
export const mailRevisionValueProvider = notifierStateAtom(mailRevisionProvider);
