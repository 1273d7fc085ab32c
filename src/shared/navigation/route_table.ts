// Every path of the app, in declaration order, with what each one hands its screen. The route
// files under src/app follow this table; `matchRoute` is the same table read as a function.

/** The screens a path can open. */
export type RouteScreen =
  | 'SplashScreen'
  | 'LoginScreen'
  | 'TwoFactorScreen'
  | 'WebmailQrLoginScreen'
  | 'LoginApprovalScreen'
  | 'AccountPickerScreen'
  | 'ComposeScreen'
  | 'OutboxScreen'
  | 'AuthenticatorScreen'
  | 'TotpScanScreen'
  | 'ManualSetupScreen'
  | 'DevicesSessionsScreen'
  | 'MessageViewScreen'
  | 'SettingsScreen'
  | 'SecuritySettingsScreen'
  | 'PersonalInfoScreen'
  | 'AccountsServerScreen'
  | 'AppearanceScreen'
  | 'MailPreferencesScreen'
  | 'AboutScreen'
  | 'PasswordManagementScreen'
  | 'TwoFactorRecoveryScreen'
  | 'AppLockSettingsScreen'
  | 'ForwardingScreen'
  | 'DiagnosticsScreen'
  | 'ServerSettingsScreen'
  | 'MessageListScreen';

export interface RouteEntry {
  /** The pattern; ":name" is a path parameter. */
  readonly path: string;
  readonly screen: RouteScreen;
  /** The title of the page that stands in while the screen is not built. */
  readonly title: string;
  /** Only the inbox lives inside the main shell, with the navigation bar. */
  readonly inShell?: boolean;
}

export const routeTable: readonly RouteEntry[] = [
  { path: '/', screen: 'SplashScreen', title: 'Quorvalen' },
  { path: '/login', screen: 'LoginScreen', title: 'Sign in' },
  { path: '/login/2fa', screen: 'TwoFactorScreen', title: 'Two-step verification' },
  { path: '/qr', screen: 'WebmailQrLoginScreen', title: 'Webmail sign-in' },
  { path: '/login-approval', screen: 'LoginApprovalScreen', title: 'Sign-in approval' },
  { path: '/accounts', screen: 'AccountPickerScreen', title: 'Accounts' },
  { path: '/compose', screen: 'ComposeScreen', title: 'Compose' },
  { path: '/outbox', screen: 'OutboxScreen', title: 'Outbox' },
  { path: '/authenticator', screen: 'AuthenticatorScreen', title: 'Authenticator' },
  {
    path: '/authenticator/webmail-login',
    screen: 'WebmailQrLoginScreen',
    title: 'Webmail sign-in',
  },
  { path: '/authenticator/scan', screen: 'TotpScanScreen', title: 'Scan QR code' },
  { path: '/authenticator/manual', screen: 'ManualSetupScreen', title: 'Enter setup key' },
  { path: '/devices-sessions', screen: 'DevicesSessionsScreen', title: 'Devices and sessions' },
  { path: '/mail/:accountId/:folder/:uid', screen: 'MessageViewScreen', title: 'Message' },
  { path: '/settings', screen: 'SettingsScreen', title: 'Settings' },
  { path: '/settings/security', screen: 'SecuritySettingsScreen', title: 'Security' },
  { path: '/settings/personal', screen: 'PersonalInfoScreen', title: 'Personal info' },
  {
    path: '/settings/accounts-server',
    screen: 'AccountsServerScreen',
    title: 'Accounts and server',
  },
  { path: '/settings/appearance', screen: 'AppearanceScreen', title: 'Appearance' },
  { path: '/settings/mail', screen: 'MailPreferencesScreen', title: 'Mail' },
  { path: '/settings/about', screen: 'AboutScreen', title: 'About' },
  { path: '/settings/password', screen: 'PasswordManagementScreen', title: 'Password' },
  { path: '/settings/two-factor', screen: 'TwoFactorRecoveryScreen', title: 'Two-factor' },
  { path: '/settings/app-lock', screen: 'AppLockSettingsScreen', title: 'App lock' },
  { path: '/settings/forwarding', screen: 'ForwardingScreen', title: 'Forwarding' },
  { path: '/settings/diagnostics', screen: 'DiagnosticsScreen', title: 'Diagnostics' },
  { path: '/settings/server', screen: 'ServerSettingsScreen', title: 'Server' },
  { path: '/mailbox/:name', screen: 'MessageListScreen', title: 'Mailbox' },
  { path: '/inbox', screen: 'MessageListScreen', title: 'Inbox', inShell: true },
];

/** The entry of a pattern; a pattern missing from the table is a programming error. */
export function routeEntry(path: string): RouteEntry {
  const entry = routeTable.find((route) => route.path === path);
  if (entry == null) throw new Error(`No route ${path}`);
  return entry;
}

// --- Arguments

/** The link text the webmail sign-in screen gets from "/qr"; the challenge as decoded. */
export function qrLinkText(challenge: string | null | undefined): string {
  return `quorv://login/qr?challenge=${challenge ?? ''}`;
}

export interface MessageRouteArgs {
  readonly accountId: number;
  readonly folder: string;
  readonly uid: bigint;
}

const _decimal = /^[+-]?[0-9]+$/;
const _int64Max = 2n ** 63n - 1n;

function _decimalBigInt(text: string): bigint | null {
  if (!_decimal.test(text)) return null;
  const value = BigInt(text);
  return value > _int64Max || value < -_int64Max - 1n ? null : value;
}

/**
 * The message route's parameters as the router decoded them; null when the account id or the
 * uid is not a decimal integer (the route then shows the splash screen).
 */
export function parseMessageRoute(params: {
  readonly accountId?: string;
  readonly folder?: string;
  readonly uid?: string;
}): MessageRouteArgs | null {
  const accountId = _decimalBigInt(params.accountId ?? '');
  const uid = _decimalBigInt(params.uid ?? '');
  if (accountId == null || uid == null) return null;
  const id = Number(accountId);
  if (!Number.isSafeInteger(id)) return null;
  return { accountId: id, folder: params.folder ?? '', uid };
}

/** "/mailbox/" and the name as one URI component: slashes, spaces and "%" are encoded. */
export function mailboxPath(name: string): string {
  return `/mailbox/${encodeURIComponent(name)}`;
}

/** The path of one message, every part encoded. */
export function messagePath(accountId: number, folder: string, uid: bigint): string {
  return `/mail/${accountId}/${encodeURIComponent(folder)}/${uid}`;
}

// --- The table as a function

/** What a location opens: the entry and the parsed arguments, or null for no route. */
export type RouteMatch =
  | {
      readonly entry: RouteEntry;
      readonly screen: 'WebmailQrLoginScreen';
      readonly qrText: string | null;
    }
  | ({ readonly entry: RouteEntry; readonly screen: 'MessageViewScreen' } & MessageRouteArgs)
  | {
      readonly entry: RouteEntry;
      readonly screen: 'MessageListScreen';
      readonly mailbox: string;
      readonly isInbox: boolean;
    }
  | {
      readonly entry: RouteEntry;
      readonly screen: Exclude<
        RouteScreen,
        'WebmailQrLoginScreen' | 'MessageViewScreen' | 'MessageListScreen'
      >;
    };

function _segments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function _decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * The route a location ("/path?query") opens, each parameter decoded exactly once; null when no
 * route matches (the app's "page not found").
 */
export function matchRoute(location: string): RouteMatch | null {
  const url = new URL(location, 'app://quorvalen');
  const segments = _segments(url.pathname);
  for (const entry of routeTable) {
    const pattern = _segments(entry.path);
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let matched = true;
    for (let i = 0; i < pattern.length && matched; i++) {
      if (pattern[i].startsWith(':')) {
        const value = _decoded(segments[i]);
        if (value == null) matched = false;
        else params[pattern[i].slice(1)] = value;
      } else {
        matched = pattern[i] === segments[i];
      }
    }
    if (!matched) continue;
    switch (entry.path) {
      case '/qr':
        return {
          entry,
          screen: 'WebmailQrLoginScreen',
          qrText: qrLinkText(url.searchParams.get('challenge')),
        };
      case '/authenticator/webmail-login':
        return { entry, screen: 'WebmailQrLoginScreen', qrText: null };
      case '/mail/:accountId/:folder/:uid': {
        const args = parseMessageRoute(params);
        return args == null
          ? { entry: routeEntry('/'), screen: 'SplashScreen' }
          : { entry, screen: 'MessageViewScreen', ...args };
      }
      case '/mailbox/:name':
        return { entry, screen: 'MessageListScreen', mailbox: params.name, isInbox: false };
      case '/inbox':
        return { entry, screen: 'MessageListScreen', mailbox: 'INBOX', isInbox: true };
      default:
        return { entry, screen: entry.screen } as RouteMatch;
    }
  }
  return null;
}
