/**
 * The name shown for an account: the part of the login before its first "@" (the whole login
 * when there is none, or when it comes first), with its first character in upper case.
 */
export function accountDisplayName(login: string): string {
  const at = login.indexOf('@');
  const local = at > 0 ? login.slice(0, at) : login;
  if (local === '') return login;
  // by code point, so a letter outside the basic plane is not split
  const first = String.fromCodePoint(local.codePointAt(0)!);
  return first.toUpperCase() + local.slice(first.length);
}
