// Every path of the app, in declaration order, with the screen each one opens. The route files
// under src/app follow this table (a test holds them to it).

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
  /** Only the inbox lives inside the main shell, with the navigation bar. */
  readonly inShell?: boolean;
}

export const routeTable: readonly RouteEntry[] = [
  { path: '/', screen: 'SplashScreen' },
  { path: '/login', screen: 'LoginScreen' },
  { path: '/login/2fa', screen: 'TwoFactorScreen' },
  { path: '/qr', screen: 'WebmailQrLoginScreen' },
  { path: '/login-approval', screen: 'LoginApprovalScreen' },
  { path: '/accounts', screen: 'AccountPickerScreen' },
  { path: '/compose', screen: 'ComposeScreen' },
  { path: '/outbox', screen: 'OutboxScreen' },
  { path: '/authenticator', screen: 'AuthenticatorScreen' },
  { path: '/authenticator/webmail-login', screen: 'WebmailQrLoginScreen' },
  { path: '/authenticator/scan', screen: 'TotpScanScreen' },
  { path: '/authenticator/manual', screen: 'ManualSetupScreen' },
  { path: '/devices-sessions', screen: 'DevicesSessionsScreen' },
  { path: '/mail/:accountId/:folder/:uid', screen: 'MessageViewScreen' },
  { path: '/settings', screen: 'SettingsScreen' },
  { path: '/settings/security', screen: 'SecuritySettingsScreen' },
  { path: '/settings/personal', screen: 'PersonalInfoScreen' },
  { path: '/settings/accounts-server', screen: 'AccountsServerScreen' },
  { path: '/settings/appearance', screen: 'AppearanceScreen' },
  { path: '/settings/mail', screen: 'MailPreferencesScreen' },
  { path: '/settings/about', screen: 'AboutScreen' },
  { path: '/settings/password', screen: 'PasswordManagementScreen' },
  { path: '/settings/two-factor', screen: 'TwoFactorRecoveryScreen' },
  { path: '/settings/app-lock', screen: 'AppLockSettingsScreen' },
  { path: '/settings/forwarding', screen: 'ForwardingScreen' },
  { path: '/settings/diagnostics', screen: 'DiagnosticsScreen' },
  { path: '/settings/server', screen: 'ServerSettingsScreen' },
  { path: '/mailbox/:name', screen: 'MessageListScreen' },
  { path: '/inbox', screen: 'MessageListScreen', inShell: true },
];

// --- Arguments

/** The link text the webmail sign-in screen gets from "/qr"; the challenge as decoded. */
export function qrLinkText(challenge: string | null | undefined): string {
  return `quorv://login/qr?challenge=${challenge ?? ''}`;
}

export interface MessageRouteArgs {
  readonly accountId: number;
  readonly folder: string;
  readonly uid: number;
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
 * uid is not a decimal integer that the cache can hold exactly (the route then shows the splash
 * screen).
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
  const exactUid = Number(uid);
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(exactUid)) return null;
  return { accountId: id, folder: params.folder ?? '', uid: exactUid };
}

/** "/mailbox/" and the name as one URI component: slashes, spaces and "%" are encoded. */
export function mailboxPath(name: string): string {
  return `/mailbox/${encodeURIComponent(name)}`;
}

/** The path of one message, every part encoded. */
export function messagePath(accountId: number, folder: string, uid: number): string {
  return `/mail/${accountId}/${encodeURIComponent(folder)}/${uid}`;
}
