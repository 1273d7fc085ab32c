import { atom } from 'jotai';

import { Notifier } from '../../../shared/utils/notifier';
import { notifierStateAtom } from '../../../shared/utils/notifier_state_atom';

/** Whether the inbox's chrome (navigation bar, compose label) is out; true at first. */
export class ScrollChromeController extends Notifier<boolean> {
  constructor() {
    super(true);
  }

  /** The same value again tells nobody. */
  setExpanded(expanded: boolean): void {
    this.setState(expanded);
  }
}

export const scrollChromeControllerProvider = atom(() => new ScrollChromeController());
scrollChromeControllerProvider.debugLabel = 'scrollChromeControllerProvider';

/** The expanded flag itself, for atoms and screens that follow it. */
export const scrollChromeExpandedProvider = notifierStateAtom(scrollChromeControllerProvider);
scrollChromeExpandedProvider.debugLabel = 'scrollChromeExpandedProvider';
