import type { Observable } from 'rxjs';

/** One kind of network link the platform reports. */
export type LinkKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The platform's connectivity state, as a list of link kinds. */
export interface Connectivity {
  current(): Promise<readonly LinkKind[]>;
  /** Every change the platform reports; may throw if the platform offers no change stream. */
  changes(): Observable<readonly LinkKind[]>;
}
