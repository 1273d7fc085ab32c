import { atom } from 'jotai';

import type { DomainInfo } from '../../../core/networking/vrel/platform_messages';
import { Notifier } from '../../../shared/utils/notifier';
import { notifierStateAtom } from '../../../shared/utils/notifier_state_atom';

/** Domain information per local account id, filled by the session hub. */
export class DomainStates extends Notifier<ReadonlyMap<number, DomainInfo>> {
  constructor() {
    super(new Map());
  }

  set(accountId: number, info: DomainInfo): void {
    const next = new Map(this.state);
    next.set(accountId, info);
    this.setState(next);
  }

  clear(accountId: number): void {
    if (!this.state.has(accountId)) return;
    const next = new Map(this.state);
    next.delete(accountId);
    this.setState(next);
  }
}

export const domainStatesProvider = atom(() => new DomainStates());
domainStatesProvider.debugLabel = 'domainStatesProvider';

/** The map itself, for screen parts that follow it. */
export const domainStatesValueProvider = notifierStateAtom(domainStatesProvider);
