/*
 * Runs the app object against a real gateway over sockets and checks what it does with the hub,
 * the router, the permission step and posted notices. One gateway serves the whole file, while
 * each test gets its own rig, router and app object. Navigation is recorded as text in `went`, and
 * lifecycle states are emitted by hand. Timers are faked but socket I/O is not, so tests advance
 * the clock for delays and poll for network results.
 */
import { VrelGateway, type GatewayConnection } from '../../tools/gateway/gateway';
import type { GatewayApproval } from '../../tools/gateway/login_approval';
import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../features/accounts/data/sqlite_account_repository';
import { AccountState } from '../features/accounts/domain/account';
import {
  accountNoticeNotifierProvider,
  AccountNoticeId,
} from '../features/background/data/account_notice_notifier';
import { loginApprovalProvider } from '../features/login_approval/data/login_approval_controller';
import { postRefusedMail } from '../features/outbox/data/refused_mail_notice';
import { PendingMail } from '../features/outbox/domain/pending_mail';
import {
  contextOf,
  fixedRandom,
  pushSessionNotice,
  PushType,
  settle,
  startHubRig,
  until,
  type HubRig,
} from '../../tools/test_rigs/hub_test_support';
import type { RecordingNotifications } from '../platform/node/recording_notifications';
import type { ScriptedLifecycle } from '../platform/node/scripted_lifecycle';
import { BrowserNotifications } from '../platform/web/browser_notifications';
import { snackBarProvider } from '../shared/widgets/app_snack_bar';
import { AppRouter } from '../shared/navigation/app_router';
import { platformProvider } from '../platform/platform';
import { QuorvalenAppState } from './app_state';
import { notificationPermissionSeamProvider } from './app_seams';

const ann = { login: 'ann@quorvalen.test', password: 'ann-secret', userId: 11 };

let gateway: VrelGateway;
let rig: HubRig;
let router: AppRouter;
let went: string[];
let app: QuorvalenAppState;

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann] });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  // Real sockets need the real microtask and I/O queues, and `until` a real clock.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
  });
  // A fixed random source keeps whatever the hub derives from it the same from run to run.
  rig = await startHubRig(gateway, { random: fixedRandom(0.5) });
  went = [];
  router = new AppRouter();
  // Records each navigation in full but sets the location without its `_nav` number. A `go` to
  // "/login?_nav=3" is logged as it stands, while the router then reports "/login", the plain path
  // that later route checks compare with.
  router.useBackend({
    go: (href) => {
      went.push(`go ${href}`);
      router._setLocation(href.replace(/[?&]_nav=\d+/, ''));
    },
    push: (href) => {
      went.push(`push ${href}`);
      router._setLocation(href.replace(/[?&]_nav=\d+/, ''));
    },
    back: () => {},
    canGoBack: () => false,
  });
  app = new QuorvalenAppState(rig.store, router);
});

// The gateway outlives the test, so its scripted answer and pending approvals are cleared here;
// otherwise the next test would start with them.
afterEach(async () => {
  app.dispose();
  rig.store.get(loginApprovalProvider).dispose();
  rig.hub.dispose();
  gateway.script(3, null);
  gateway.approvals.clear();
  jest.useRealTimers();
});

/** Waits for `check`, letting the hub's back-off timers run on meanwhile. */
async function untilAdvancing(check: () => boolean | Promise<boolean>): Promise<void> {
  // Each round moves the fake clock by 500 ms and then gives real I/O a chance to run, so up to
  // 200 rounds cover 100 s of back-off without waiting that long.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await jest.advanceTimersByTimeAsync(500);
    await settle(5);
  }
  throw new Error('timed out');
}

/**
 * Functions rather than constants, because `rig` is replaced before each test.
 */
const lifecycle = () => rig.platform.lifecycle as ScriptedLifecycle;
const online = () => rig.status().phase === 'online';

/**
 * Signing in does not by itself settle which account is current for these tests, so the account is
 * selected explicitly.
 */
async function signedIn(): Promise<number> {
  const id = await rig.signIn(ann.login, ann.password);
  await rig.store.get(currentAccountIdProvider).select(id);
  return id;
}

function approval(id: string): GatewayApproval {
  // The gateway takes whole seconds, so the milliseconds are divided and floored. The request
  // stays valid for 120 s from the current clock.
  const now = Math.floor(Date.now() / 1000);
  return {
    id,
    code: '42',
    ip: '198.51.100.4',
    browser: 'Firefox',
    createdUnix: now,
    expiresUnix: now + 120,
  };
}

describe('the app object', () => {
  it('starts the hub, which connects the account signed in after start', async () => {
    app.start();
    await signedIn();
    await until(online, 'online');
    expect(rig.status().activeAccounts).toBe(1);
  });

  it('stops the hub 60 s after a pause, starts it again on resume, and ignores the other states', async () => {
    await signedIn();
    app.start();
    await until(online, 'online');
    // Kept from before the pause, because the resume opens a new connection and this one is
    // checked for closing.
    const conn: GatewayConnection = gateway.connections.at(-1)!;

    // 61 s is past the 60 s limit, so a stop wrongly started by one of these states would show by
    // now.
    for (const state of ['inactive', 'hidden', 'detached'] as const) lifecycle().emit(state);
    await jest.advanceTimersByTimeAsync(61_000);
    expect(rig.status().phase).toBe('online');

    lifecycle().emit('paused');
    // 59 s leaves the hub online and one more second reaches the limit exactly, which pins the
    // delay from both sides.
    await jest.advanceTimersByTimeAsync(59_000);
    expect(rig.status().phase).toBe('online');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(rig.status().phase).toBe('idle');
    // The phase changes with the fake timer, but the socket closes through real I/O and has to be
    // waited for.
    await until(() => conn.isClosed, 'the connection to close');

    lifecycle().emit('resumed');
    await until(online, 'online again');
  });

  it('sends the app to sign-in with the login filled when the refresh is refused as password_changed', async () => {
    const id = await signedIn();
    app.start();
    await until(online, 'online');
    router._setLocation('/inbox');
    // Scripted before the drop, so that the reconnect already meets the refusal.
    gateway.script(3, (frame, conn) => conn.sendError(frame.streamId, 2, 'password_changed'));
    gateway.connections.at(-1)!.drop();
    await untilAdvancing(() => went.length > 0);
    expect(went).toEqual([expect.stringMatching(/^go \/login\?_nav=\d+$/)]);
    // The login is not part of the address. It is held by the router as an extra under the `_nav`
    // number, which is read back from the recorded step.
    expect(router.extraOf(went[0].match(/_nav=(\d+)/)![1])).toBe(ann.login);
    const account = await rig.store.get(accountRepositoryProvider).getById(id);
    expect(account?.state).toBe(AccountState.passwordChanged);
  });

  it('stays on the second sign-in step when the current account is signed out there', async () => {
    const id = await signedIn();
    app.start();
    await until(online, 'online');
    router._setLocation('/login/2fa');
    const conn = gateway.connections.at(-1)!;
    pushSessionNotice(
      conn,
      PushType.sessionRevoked,
      contextOf(conn, ann.login)!,
      'password_changed',
    );
    const accounts = rig.store.get(accountRepositoryProvider);
    await until(async () => (await accounts.getById(id))?.state === AccountState.passwordChanged);
    // Gives a late navigation time to happen; checking the empty list straight after the state
    // change would prove little.
    await settle();
    expect(went).toEqual([]);
  });

  it('leaves the app where it is when the current account is removed', async () => {
    const id = await signedIn();
    app.start();
    router._setLocation('/accounts');
    await rig.store.get(accountRepositoryProvider).delete(id);
    // Called and awaited directly, so the check has finished before the list is inspected.
    await app.showLoginIfSignedOut();
    expect(went).toEqual([]);
  });

  it('pushes the approval screen when the list fills, not when it grows, again after it empties', async () => {
    await signedIn();
    app.start();
    await until(online, 'online');
    const approvals = rig.store.get(loginApprovalProvider);
    gateway.approvals.add(ann.login, approval('r1'));
    await until(() => approvals.state.length === 1, 'the first request');
    gateway.approvals.add(ann.login, approval('r2'));
    await until(() => approvals.state.length === 2, 'the second request');
    expect(went).toEqual([expect.stringMatching(/^push \/login-approval\?_nav=\d+$/)]);

    // Loops over a copy, because deciding an entry takes it out of the list. The length goes 0, 1,
    // 2, 0, 1, and only the two steps from 0 to 1 push the screen.
    for (const entry of [...approvals.state]) await approvals.decide(entry, false);
    expect(approvals.state).toHaveLength(0);
    gateway.approvals.add(ann.login, approval('r3'));
    await until(() => approvals.state.length === 1, 'the third request');
    expect(went.filter((step) => step.startsWith('push /login-approval'))).toHaveLength(2);
  });

  it('catches a failure of the permission step and logs its kind', async () => {
    rig.store.set(notificationPermissionSeamProvider, {
      ensure: () => Promise.reject(new RangeError('boom')),
      showNotificationsOffDialog: async () => false,
      openSettings: async () => {},
    });
    app.start();
    lifecycle().drawFirstFrame();
    await settle();
    const warnings = rig.log.lines.map((line) => line.message);
    // The expected line holds the error's name but not its message "boom".
    expect(warnings).toContain('Notification permission step failed: RangeError');
  });

  it('asks for notifications once at a time, and shows the dialog only while denied', async () => {
    // Replaced when `ensure` is called, so the test can keep the first request open while the
    // resume arrives.
    let answer: (denied: boolean) => void = () => {};
    const asked: string[] = [];
    rig.store.set(notificationPermissionSeamProvider, {
      ensure: () => {
        asked.push('ensure');
        return new Promise((resolve) => (answer = resolve));
      },
      showNotificationsOffDialog: async () => {
        asked.push('dialog');
        return true;
      },
      openSettings: async () => {
        asked.push('settings');
      },
    });
    app.start();
    lifecycle().drawFirstFrame();
    lifecycle().emit('resumed');
    await settle();
    expect(asked).toEqual(['ensure']);
    // True means notifications are still denied, which brings up the dialog; its own true then
    // leads to the system settings.
    answer(true);
    await settle();
    expect(asked).toEqual(['ensure', 'dialog', 'settings']);
  });
});

describe('notices posted while the app is open', () => {
  const refused = new PendingMail({ account: 1, id: 'r1', subject: 'Invoice' });

  // Posts by two separate routes, the account notice notifier and the refused-mail notice, since
  // both must reach the user while the app is open.
  async function post(store: typeof rig.store) {
    await store.get(accountNoticeNotifierProvider).handle({ t: 'password_changed' });
    postRefusedMail(store.get(platformProvider).notifications, refused, false);
    await settle();
  }

  it('are shown on the phone, where the platform drops them without a handler', async () => {
    const notifications = rig.platform.notifications as RecordingNotifications;
    // Makes the recording platform act as it does with the app in front, where a notification
    // without a handler lands in `dropped`.
    notifications.appInForeground = true;
    app.start();
    await post(rig.store);
    expect(notifications.dropped).toEqual([]);
    expect([...notifications.shown.values()].map((n) => n.title)).toEqual([
      'Password changed',
      'Message not sent',
    ]);
    expect(notifications.shown.has(AccountNoticeId.passwordChanged)).toBe(true);
  });

  it('come up in the snack bar of a page that may not post notifications', async () => {
    // A second rig with browser notifications, separate from the one built before each test, which
    // is why this test disposes of its app, hub and database itself.
    const page = await startHubRig(gateway, {
      platform: { notifications: new BrowserNotifications() },
    });
    const pageApp = new QuorvalenAppState(page.store, router);
    try {
      pageApp.start();
      const snackBar = page.store.get(snackBarProvider);
      const texts: string[] = [];
      const stop = snackBar.listen((message) => {
        // The listener also receives null when there is no message, so only real messages are
        // collected.
        if (message != null) texts.push(message.text);
      });
      await post(page.store);
      stop();
      expect(texts).toEqual([
        'Password changed: Your account password was changed and all sessions were ended. If this was not you, recover access right away.',
        expect.stringMatching(/^Message not sent: The server refused the message "Invoice"\./),
      ]);
    } finally {
      pageApp.dispose();
      page.hub.dispose();
      await page.db.close();
    }
  });
});
