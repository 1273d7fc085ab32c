import type { ReactNode } from 'react';

/**
 * Wraps every page the router shows. Until the lock screen exists the page always shows; the
 * real gate keeps the page built but hidden while the app is locked.
 */
export function AppLockGate({ children }: { readonly children: ReactNode }) {
  return <>{children}</>;
}
