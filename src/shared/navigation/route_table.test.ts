import { mailboxPath, matchRoute, messagePath, routeTable } from './route_table';

type Row = [location: string, expected: Record<string, unknown> | null];

describe('matchRoute', () => {
  it.each<Row>([
    ['/', { screen: 'SplashScreen' }],
    ['/login', { screen: 'LoginScreen' }],
    ['/login/2fa', { screen: 'TwoFactorScreen' }],
    [
      '/qr?challenge=abc',
      { screen: 'WebmailQrLoginScreen', qrText: 'quorv://login/qr?challenge=abc' },
    ],
    ['/qr', { screen: 'WebmailQrLoginScreen', qrText: 'quorv://login/qr?challenge=' }],
    [
      '/qr?challenge=a%20b%26c',
      { screen: 'WebmailQrLoginScreen', qrText: 'quorv://login/qr?challenge=a b&c' },
    ],
    ['/login-approval', { screen: 'LoginApprovalScreen' }],
    ['/accounts', { screen: 'AccountPickerScreen' }],
    ['/compose', { screen: 'ComposeScreen' }],
    ['/outbox', { screen: 'OutboxScreen' }],
    ['/authenticator', { screen: 'AuthenticatorScreen' }],
    ['/authenticator/webmail-login', { screen: 'WebmailQrLoginScreen', qrText: null }],
    ['/authenticator/scan', { screen: 'TotpScanScreen' }],
    ['/authenticator/manual', { screen: 'ManualSetupScreen' }],
    ['/devices-sessions', { screen: 'DevicesSessionsScreen' }],
    ['/mail/3/INBOX/42', { screen: 'MessageViewScreen', accountId: 3, folder: 'INBOX', uid: 42n }],
    [
      '/mail/3/Projects%2F2024%20%26%20more/9223372036854775807',
      { screen: 'MessageViewScreen', folder: 'Projects/2024 & more', uid: 9223372036854775807n },
    ],
    // "%25" is a percent sign: decoded once it stays "%25" → "%", never "%" → error
    ['/mail/3/100%2525/1', { screen: 'MessageViewScreen', folder: '100%25' }],
    ['/mail/+3/INBOX/-1', { screen: 'MessageViewScreen', accountId: 3, uid: -1n }],
    ['/mail/abc/INBOX/42', { screen: 'SplashScreen' }],
    ['/mail/3/INBOX/4x2', { screen: 'SplashScreen' }],
    ['/mail/3/INBOX/%204', { screen: 'SplashScreen' }],
    ['/mail/３/INBOX/42', { screen: 'SplashScreen' }],
    ['/mail/1.5/INBOX/42', { screen: 'SplashScreen' }],
    ['/mail/3/INBOX/9223372036854775808', { screen: 'SplashScreen' }],
    ['/mail/9007199254740993/INBOX/1', { screen: 'SplashScreen' }],
    ['/settings', { screen: 'SettingsScreen' }],
    ['/settings/security', { screen: 'SecuritySettingsScreen' }],
    ['/settings/personal', { screen: 'PersonalInfoScreen' }],
    ['/settings/accounts-server', { screen: 'AccountsServerScreen' }],
    ['/settings/appearance', { screen: 'AppearanceScreen' }],
    ['/settings/mail', { screen: 'MailPreferencesScreen' }],
    ['/settings/about', { screen: 'AboutScreen' }],
    ['/settings/password', { screen: 'PasswordManagementScreen' }],
    ['/settings/two-factor', { screen: 'TwoFactorRecoveryScreen' }],
    ['/settings/app-lock', { screen: 'AppLockSettingsScreen' }],
    ['/settings/forwarding', { screen: 'ForwardingScreen' }],
    ['/settings/diagnostics', { screen: 'DiagnosticsScreen' }],
    ['/settings/server', { screen: 'ServerSettingsScreen' }],
    ['/mailbox/Archive', { screen: 'MessageListScreen', mailbox: 'Archive', isInbox: false }],
    ['/mailbox/100%25', { screen: 'MessageListScreen', mailbox: '100%' }],
    ['/mailbox/%D0%90%D1%80%D1%85%D0%B8%D0%B2', { screen: 'MessageListScreen', mailbox: 'Архив' }],
    ['/inbox', { screen: 'MessageListScreen', mailbox: 'INBOX', isInbox: true }],
    ['/inbox?x=1', { screen: 'MessageListScreen', isInbox: true }],
    // no route
    ['/nowhere', null],
    ['/settings/unknown', null],
    ['/mailbox', null],
    ['/mailbox/a/b', null],
    ['/mailbox/%E0%A4%A', null],
    ['/mail/3/INBOX', null],
    ['/Inbox', null],
  ])('%s', (location, expected) => {
    const match = matchRoute(location);
    if (expected == null) expect(match).toBeNull();
    else expect(match).toMatchObject(expected);
  });

  it('declares every path once, the inbox alone inside the shell', () => {
    const paths = routeTable.map((route) => route.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(routeTable.filter((route) => route.inShell).map((route) => route.path)).toEqual([
      '/inbox',
    ]);
  });
});

describe('paths built for navigation', () => {
  it.each([
    ['Projects/2024 & more', '/mailbox/Projects%2F2024%20%26%20more'],
    ['100%', '/mailbox/100%25'],
    ['Sent Items', '/mailbox/Sent%20Items'],
    ['a?b#c', '/mailbox/a%3Fb%23c'],
  ])('mailbox %s opens %s and reads back the same name', (name, path) => {
    expect(mailboxPath(name)).toBe(path);
    expect(matchRoute(path)).toMatchObject({ mailbox: name });
  });

  it('a message path reads back its three parts', () => {
    const path = messagePath(7, 'Lists/dev %team', 123456789012345678n);
    expect(matchRoute(path)).toMatchObject({
      accountId: 7,
      folder: 'Lists/dev %team',
      uid: 123456789012345678n,
    });
  });
});
