/*
 * Runs the background wake from start to end against a local gateway: a push leaves the gateway,
 * the broker delivers it to the handler, and the handler syncs over a connection of its own and
 * posts notifications. Foreground and background share one database, where a lease says which of
 * them may hold a session and a marker for each account says which mail the user has been told of.
 * Most tests therefore sign in and close the app first, so that the lease is free. Time is faked
 * while I/O is real, so limits of many seconds are checked by moving the clock.
 */
import { VrelGateway } from '../../../tools/gateway/gateway';
import { createAuthority } from '../../../tools/gateway/certificates';
import { PushBroker } from '../../../tools/gateway/push_broker';
import { ServerSettings, ServerSettingsStore } from '../../core/config/server_settings';
import { readSetting, writeSetting } from '../../core/database/settings_table';
import { AppLogger } from '../../core/logging/app_logger';
import { readFields } from '../../core/networking/vrel/proto';
import { SecureStorageService } from '../../core/security/secure_storage_service';
import { RecordingNotifications } from '../../platform/node/recording_notifications';
import { accountRepositoryProvider } from '../accounts/data/sqlite_account_repository';
import { sessionServiceProvider } from '../auth/data/session_service';
import { cacheMailSync } from '../mail/data/cache_mail_sync';
import {
  settle,
  startHubRig,
  until,
  useFakeTimersOverRealIo,
  type HubRig,
} from '../../../tools/test_rigs/hub_test_support';
import { pushRegistrationProvider } from '../push/data/push_registration_service';
import { initializeFirebase } from '../push/data/push_token_source';
import { aimAtGateway } from '../../../tools/gateway/test_support';
import { firebaseBackgroundHandler, type BackgroundEnvironment } from './background_entry';
import { backgroundEnvironmentProvider } from './data/background_environment';
import { newMailMessageId } from './data/new_mail_notifier';
import { syncLeaseKey, SyncLease } from './data/sync_lease';

const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };
const bob = { login: 'bob@quorvalen.test', password: 'pw-b', userId: 2 };
const cy = { login: 'cy@quorvalen.test', password: 'pw-c', userId: 3 };

let gateway: VrelGateway;
let broker: PushBroker;
let rig: HubRig;
let shade: RecordingNotifications;

/**
 * Made once and used by the gateway of every test in the file.
 */
const authority = createAuthority();

beforeEach(async () => {
  // a gateway of its own for each test, so that no mail or registration carries over
  broker = new PushBroker();
  gateway = await VrelGateway.start({ accounts: [ann, bob, cy], pushBroker: broker, authority });
  useFakeTimersOverRealIo();
  shade = new RecordingNotifications();
  rig = await startHubRig(gateway, {
    mailSync: cacheMailSync,
    platform: { pushEndpoint: broker, notifications: shade },
  });
  // the app keeps the server settings where a background launch reads them
  await new ServerSettingsStore(new SecureStorageService(rig.platform.secureStorage)).save(
    new ServerSettings(`gw.${gateway.domain}`, gateway.port),
  );
  const push = rig.platform.push;
  expect(await initializeFirebase(push, new AppLogger('push', rig.log))).toBe(true);
  // each wake gets a platform of its own over the same files, as a fresh execution context has
  const env: BackgroundEnvironment = {
    platform: rig.secondPlatform,
    prepare: (store) => aimAtGateway(store, gateway),
  };
  rig.store.set(backgroundEnvironmentProvider, env);
  // From here on a push delivered by the broker runs the whole wake inside the test process.
  await push.setBackgroundMessageHandler((message) => firebaseBackgroundHandler(message, env));
});

afterEach(async () => {
  rig.store.get(pushRegistrationProvider).dispose();
  rig.hub.dispose();
  await gateway.close();
  jest.useRealTimers();
});

/**
 * Null while nobody holds the lease; otherwise the value starts with its holder, `fg|` or `bg|`.
 */
const lease = () => readSetting(rig.db, syncLeaseKey);
const lines = (name: string) => rig.log.lines.filter((l) => l.name === name).map((l) => l.message);

/** Until the account's first download has ended, so none of its fetches is still on its way. */
async function downloaded(accountId: number): Promise<void> {
  await until(
    async () => (await readSetting(rig.db, `backfill.${accountId}`)) === '-1',
    'download',
  );
}

/**
 * Signs in, lets the foreground sync, download and register the push token, then closes the app.
 */
async function signedInThenClosed(...who: (typeof ann)[]): Promise<number[]> {
  const ids = [];
  for (const account of who) ids.push(await rig.signIn(account.login, account.password));
  rig.hub.start();
  const registration = rig.store.get(pushRegistrationProvider);
  // The gateway can push only to a registered token, so closing the app any earlier could leave a
  // test waiting for a wake that never comes.
  await until(() => registration.registered.size === who.length, 'registered');
  for (const id of ids) {
    // The marker has to exist before a test adds mail, as it is the line between mail already
    // known and mail to notify about.
    await until(async () => (await readSetting(rig.db, `notify.seen_uid.${id}`)) != null, 'seen');
    await downloaded(id);
  }
  await rig.hub.stop();
  // A wake that found the foreground's lease still in place would skip its sync, so stopping the
  // hub is not enough.
  await until(async () => (await lease()) == null, 'foreground lease released');
  return ids;
}

/** New mail for the login while no push goes out. */
function quietly(put: () => void): void {
  // With no broker set the mail reaches the mailbox but causes no wake. `put` is synchronous, so
  // the broker is back before anything else runs.
  gateway.push.broker = null;
  put();
  gateway.push.broker = broker;
}

function cachedUids(accountId: number): Promise<number[]> {
  return rig.db
    .query('SELECT uid FROM messages WHERE account_id = ? ORDER BY uid', [accountId])
    .then((rows) => rows.map((r) => Number(r.uid)));
}

describe('mail while the app is closed', () => {
  it('a new message pushes, and the wake syncs it under the lease and notifies', async () => {
    const [annId] = await signedInThenClosed(ann);
    // The list also keeps connections that are closed, so the tests compare with the count taken
    // before the wake.
    const connections = gateway.connections.length;
    gateway.mail.put(ann.login, {
      uid: 7,
      sender: '"Ann Lee" <lee@example.test>',
      subject: 'Lunch',
      textBody: '  Shall we\n meet at noon?  ',
    });
    await gateway.push.idle();

    // The push says only that there is something to sync; sender, subject and text in the
    // notification below must come from the wake's own session.
    expect(broker.sent.at(-1)!.data).toEqual({ t: 'sync' });
    expect(await cachedUids(annId)).toEqual([7]);
    // The sender is cut to the display name without its quotes, and white space in the text is
    // collapsed: `  Shall we\n meet at noon?  ` becomes `Shall we meet at noon?`, on a line below
    // the subject.
    expect(shade.posts).toEqual([
      expect.objectContaining({
        id: newMailMessageId(annId, 7),
        title: 'Ann Lee',
        body: 'Lunch\nShall we meet at noon?',
        bigText: 'Lunch\nShall we meet at noon?',
      }),
    ]);
    // Moved up to the uid just notified, so that a later wake does not announce the same message
    // again.
    expect(await readSetting(rig.db, `notify.seen_uid.${annId}`)).toBe('7');
    expect(await lease()).toBeNull();
    expect(lines('background')).toEqual([
      'background sync done',
      'background wake finished, notified 1',
    ]);
    // one connection of its own, closed again
    expect(gateway.connections).toHaveLength(connections + 1);
    await until(() => gateway.connections.at(-1)!.isClosed, 'closed');
  });

  it('a preview that takes longer than 8 s is left empty', async () => {
    const [annId] = await signedInThenClosed(ann);
    // Added without a push, so the single wake caused by uid 9 finds two new messages.
    quietly(() => gateway.mail.put(ann.login, { uid: 8, subject: 'Older', textBody: 'Body 8' }));
    let held = false;
    // Answers requests of type 32 as usual except the one for uid 9, which gets no reply. The flag
    // tells the test when that request has arrived, so the clock is not moved before the wait has
    // begun.
    gateway.script(32, (frame) => {
      const uid = readFields(frame.payload).find((f) => f.number === 3)?.value;
      if (uid !== 9) return 'default';
      held = true;
    });
    gateway.mail.put(ann.login, { uid: 9, subject: 'Newest', textBody: 'Body 9' });
    await until(() => held, 'newest fetch held');
    await jest.advanceTimersByTimeAsync(8_000);
    await gateway.push.idle();

    // The newest message comes first, with its subject alone. Its time-out does not end the wake:
    // uid 8 is still fetched and keeps its text.
    expect(shade.posts.map((p) => [p.id, p.body])).toEqual([
      [newMailMessageId(annId, 9), 'Newest'],
      [newMailMessageId(annId, 8), 'Older\nBody 8'],
    ]);
    expect(lines('background')).toContain('preview fetch failed: TimeoutException');
  });

  it('skips the session while the foreground holds the lease, and still notifies', async () => {
    const annId = await rig.signIn(ann.login, ann.password);
    rig.hub.start();
    const registration = rig.store.get(pushRegistrationProvider);
    await until(() => registration.registered.size === 1, 'registered');
    // mail after the first download, which would have saved it as read
    await downloaded(annId);
    quietly(() => gateway.mail.put(ann.login, { uid: 10 }, { push: true }));
    await until(async () => (await cachedUids(annId)).includes(10), 'synced in the foreground');
    // mail the foreground has cached but the user was never told of
    await writeSetting(rig.db, `notify.seen_uid.${annId}`, '0');
    const connections = gateway.connections.length;

    await gateway.push.notify(ann.login, { t: 'sync' });

    expect(lines('background')).toEqual([
      'background sync skipped',
      'background wake finished, notified 1',
    ]);
    expect(gateway.connections).toHaveLength(connections);
    // Without a session there is no preview, so one general notice names the account and takes the
    // account id as its own id, not an id made from a message.
    expect(shade.posts).toEqual([
      expect.objectContaining({ id: annId, title: 'New mail', body: ann.login }),
    ]);
    // The wake must leave a lease it does not hold untouched.
    expect((await lease())?.startsWith('fg|')).toBe(true);
  });

  it('a server too slow for the syncs gets 40 s, then the lease is free again', async () => {
    await signedInThenClosed(ann);
    quietly(() => {
      for (const uid of [11, 12, 13]) gateway.mail.put(ann.login, { uid });
    });
    // a slow sync, then previews that never come: 25 s and 3 × 8 s would pass 40 s
    gateway.delay(16, 25_000);
    // Requests of this type stay unanswered, so each preview runs to its full 8 s.
    gateway.ignore(32);
    const startedAt = Date.now();
    const connections = gateway.connections.length;
    // Not awaited here: it settles when the wake ends, and the wake cannot end until the clock
    // below is moved.
    const wake = gateway.push.notify(ann.login, { t: 'sync' });
    // Once the sync request has arrived its 25 s delay is running; moving the clock sooner would
    // put the wake's own waits out of step with the times checked below.
    await until(
      () => gateway.connections[connections]?.received.some((f) => f.type === 16) === true,
      'sync sent',
    );
    // Checked from both sides: at 39 s the wake still holds the lease, and one second later it is
    // over. Sync and first preview take 25 + 8 = 33 s and a second would end at 41 s, so the limit
    // cuts in during that one.
    await jest.advanceTimersByTimeAsync(39_000);
    expect((await lease())?.startsWith('bg|')).toBe(true);
    await jest.advanceTimersByTimeAsync(1_000);
    await wake;

    expect(await lease()).toBeNull();
    // The clock is faked, so the duration can be compared exactly.
    expect(Date.now() - startedAt).toBe(40_000);
    await until(() => gateway.connections[connections].isClosed, 'connection closed');
    // Taking the lease for the foreground shows that it can really be had again, beyond the row
    // being gone.
    expect(await new SyncLease(rig.db, rig.platform.clock).acquire('fg', 60_000)).toBe(true);
    expect(lines('background')).toContain('background sync done');
  });

  it('the whole session ends within its lease, however the steps add up', async () => {
    await signedInThenClosed(ann, bob, cy);
    // each select just inside its own time-out, then syncs that never answer
    gateway.delay(352, 29_000);
    gateway.ignore(16);
    const startedAt = Date.now();
    const wake = gateway.push.notify(ann.login, { t: 'sync' });
    await until(async () => (await lease())?.startsWith('bg|') === true, 'bg lease');
    let released = false;
    void wake.then(() => (released = true));
    // Moves on one second at a time and lets real I/O settle in between, because each step of the
    // wake sets its next timer only after database and socket work. The bound of 100 s makes a
    // wake that hangs fail the check below instead of looping for ever.
    while (!released && Date.now() - startedAt < 100_000) {
      await jest.advanceTimersByTimeAsync(1_000);
      await settle(5);
    }
    expect(released).toBe(true);
    // the lease of 80 s was given up with time to spare
    expect(Date.now() - startedAt).toBeLessThanOrEqual(72_000);
    expect(await lease()).toBeNull();
  });

  it('a hub that ran a short session never reconnects by itself', async () => {
    const annId = await rig.signIn(ann.login, ann.password);
    const connections = gateway.connections.length;
    // The hub has not been started here, so the one added connection belongs to the short session
    // itself.
    expect(await rig.hub.runShortSession(async () => {})).toBe(true);
    expect(gateway.connections).toHaveLength(connections + 1);

    // a request after the session finds no connection and must not start the loop
    await expect(rig.hub.fetchMail(annId, 'INBOX', 1n)).rejects.toMatchObject({
      failure: { type: 'UnavailableFailure' },
    });
    // Even an explicit start must not bring up the loop on a hub that has run a short session; a
    // second connection would show in the count below.
    rig.hub.start();
    await settle();
    expect(rig.hub.state.loopRunning).toBe(false);
    expect(gateway.connections).toHaveLength(connections + 1);
    expect(await lease()).toBeNull();
  });

  it('a session ended elsewhere raises its notice only for an account still here', async () => {
    const [annId] = await signedInThenClosed(ann, bob);
    // ann was signed out on this phone; bob is still active
    await rig.store.get(sessionServiceProvider).signOut(annId);
    gateway.endSessions(ann.login, () => true, 'session_revoked');
    await gateway.push.idle();
    // The push still reaches the phone after the sign-out, with the login it concerns. It is the
    // handler that drops it, as the empty list of notices below shows.
    expect(broker.sent.at(-1)!.data).toEqual({ t: 'session_revoked', a: ann.login });
    expect(shade.posts).toEqual([]);

    gateway.endSessions(bob.login, () => true, 'password_changed');
    await gateway.push.idle();
    expect(shade.posts).toEqual([
      expect.objectContaining({ id: 19970, title: 'Password changed' }),
    ]);
  });

  it('two pushes at once run one wake after the other, and the session survives', async () => {
    const [annId] = await signedInThenClosed(ann);
    const connections = gateway.connections.length;
    // Added without a push, so the three notifications below are the only cause of wakes.
    quietly(() => gateway.mail.put(ann.login, { uid: 21 }));
    await Promise.all([
      gateway.push.notify(ann.login, { t: 'sync' }),
      gateway.push.notify(ann.login, { t: 'sync' }),
      gateway.push.notify(ann.login, { t: 'sync' }),
    ]);
    // the wake running and one more after it, never two connections at once
    expect(gateway.connections).toHaveLength(connections + 2);
    // Three pushes make two syncs: the first runs, and the other two are served together by the
    // one that follows it.
    expect(lines('background').filter((l) => l === 'background sync done')).toHaveLength(2);
    const account = await rig.store.get(accountRepositoryProvider).getById(annId);
    expect(account?.state).toBe('active');
    // The second wake finds the marker already at 21 and posts nothing, so the message is
    // announced once.
    expect(shade.posts.map((p) => p.id)).toEqual([newMailMessageId(annId, 21)]);
  });
});
