import { atom } from 'jotai';

import type { DomainInfo } from '../../../core/networking/vrel/platform_messages';
import { AccountMapNotifier } from '../../../shared/utils/account_map_notifier';
import { notifierStateAtom } from '../../../shared/utils/notifier_state_atom';

/** Domain information per local account id, filled by the session hub. */
export class DomainStates extends AccountMapNotifier<DomainInfo> {}

export const domainStatesProvider = atom(() => new DomainStates());
domainStatesProvider.debugLabel = 'domainStatesProvider';

/** The map itself, for screen parts that follow it. */
export const domainStatesValueProvider = notifierStateAtom(domainStatesProvider);
