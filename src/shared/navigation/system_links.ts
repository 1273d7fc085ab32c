// A link of the app's scheme reaches the router as a path: "quorv://login/qr?challenge=…" would
// read as "/login/qr", which is the sign-in form's branch, so it is sent to "/qr" with its query.
const _prefix = /^(?:quorv:\/\/login|\/login)(?=\/)/i;
// the path itself is matched exactly, as the sign-in code's reader does
const _webmail = /^\/qr(\?[^#]*)?(?:#.*)?$/;

/** The route path for a link the platform hands over; anything else goes on as it came. */
export function systemLinkPath(path: string): string {
  const text = path.trim();
  const prefix = _prefix.exec(text)?.[0];
  if (prefix == null) return path;
  const m = _webmail.exec(text.slice(prefix.length));
  return m == null ? path : `/qr${m[1] ?? ''}`;
}
