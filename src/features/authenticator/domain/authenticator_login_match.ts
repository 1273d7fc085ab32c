import type { TotpAccount } from './totp_account';

/**
 * The saved entry that makes codes for a sign-in name of this service: the first whose name is the
 * login (ignoring case and surrounding blanks) that this service issued, else the first that names
 * no issuer. An entry of another service with the same name is never taken: its code would be sent
 * to this server and use up an attempt.
 */
export function matchAuthenticatorForLogin(
  entries: readonly TotpAccount[],
  login: string,
): TotpAccount | null {
  const wanted = login.trim().toLowerCase();
  if (wanted.length === 0) return null;
  const candidates = entries.filter((e) => e.name.trim().toLowerCase() === wanted);
  return (
    candidates.find((e) => e.issuer.toLowerCase().includes('quorvalen')) ??
    candidates.find((e) => e.issuer.length === 0) ??
    null
  );
}
