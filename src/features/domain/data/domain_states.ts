import { atom } from 'jotai';

import type { DomainInfo } from '../../../core/networking/vrel/platform_messages';
import { AccountMapNotifier } from '../../../shared/utils/account_map_notifier';

/** Domain information per local account id, filled by the session hub. */
export class DomainStates extends AccountMapNotifier<DomainInfo> {}

export const domainStatesProvider = atom(() => new DomainStates());
domainStatesProvider.debugLabel = 'domainStatesProvider';
