import { overridableAtom } from '../../../shared/utils/overridable_atom';
import type { AuthRepository } from '../domain/auth_repository';

// Set on the store until the sign-in service over the protocol client takes this place.
export const authRepositoryProvider = overridableAtom<AuthRepository>('authRepositoryProvider');
