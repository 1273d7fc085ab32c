/** The name shown for a login: the part before the "@", its first character upper-cased. */
export function accountDisplayName(login: string): string {
  const at = login.indexOf('@');
  const part = at > 0 ? login.slice(0, at) : login;
  if (part === '') return login;
  const first = String.fromCodePoint(part.codePointAt(0)!);
  return first.toUpperCase() + part.slice(first.length);
}
