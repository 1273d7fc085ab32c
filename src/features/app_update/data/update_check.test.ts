/*
 * Exercises the update check at two levels: over real TLS against a local update server, and
 * against a scripted HTTP client that shows how answers and closing are handled. The network tests
 * share one server, whose `answer` has to be set before the check runs. `_check` builds a new
 * store and log for each call, so settings and log lines do not carry over between tests. The time
 * limit tests fake the timers but keep real sockets.
 */
import { createServer, type Server, type Socket } from 'node:net';

import { createStore } from 'jotai';

import { MemoryDeveloperLog } from '../../../platform/developer_log';
import { createNodePlatform } from '../../../platform/node';
import { nodeHttp } from '../../../platform/node/node_http';
import { platformProvider } from '../../../platform/platform';
import { createAuthority, type TestAuthority } from '../../../../tools/gateway/certificates';
import { UpdateServer, type UpdateAnswer } from '../../../../tools/web/update_server';
import { until } from '../../../../tools/test_rigs/hub_test_support';
import { systemClock } from '../../../platform/clock';
import type { HttpPort, HttpResponse } from '../../../platform/http';
import { fixedPackageInfo } from '../../../platform/package_info';
import { AppLogger } from '../../../core/logging/app_logger';
import { checkForUpdate, checkForUpdateProvider, updateSettingsProvider } from './update_check';

// Certificates take a while on a busy machine.
jest.setTimeout(60_000);

let authority: TestAuthority;
let server: UpdateServer;

// The authority comes first: the server is started with it, and `_check` trusts its certificate as
// a root.
beforeAll(async () => {
  authority = createAuthority();
  // Build 57 equals the default installed build in `_check`, so "same" offers nothing there and
  // "newer" does. The 60 s of `slowMs` lie far beyond the check's 8 s limit, so the check is the
  // side that gives up.
  server = await UpdateServer.start({ authority, appBuild: 57, slowMs: 60_000 });
});
afterAll(() => server.close());

/**
 * Returns the check without starting it, so a test can keep the log or choose the moment to begin.
 * Overriding `host` changes both where the file is requested and which downloads are allowed,
 * because `downloadHosts` is empty.
 */
function _check(options: { buildNumber?: string; host?: string; now?: number } = {}) {
  const log = new MemoryDeveloperLog();
  const store = createStore();
  store.set(
    platformProvider,
    createNodePlatform({
      developerLog: log,
      http: nodeHttp({ trustedRootsPem: [authority.certPem] }),
      packageInfo: { version: '1.4.2', buildNumber: options.buildNumber ?? '57' },
    }),
  );
  store.set(updateSettingsProvider, { host: options.host ?? server.host, downloadHosts: [] });
  // Read after both `set` calls: the provider gathers its dependencies here, and the returned
  // function keeps them.
  return { check: store.get(checkForUpdateProvider), log };
}

describe('checkForUpdate against the local update host', () => {
  it('asks for the file with a fresh query and no cache, and offers the newer build', async () => {
    server.answer = 'newer';
    // The server's request list is shared with other tests, so the count taken now is the index of
    // the request this check will make.
    const before = server.requests.length;
    const info = await _check().check();
    expect(info).toEqual({
      version: '1.0.1',
      apkUrl: server.apkUrl,
      notes: 'Faster sync and fixes for attachments.',
    });
    const request = server.requests[before];
    // Thirteen digits fit a present-day clock reading in milliseconds, which gives each check a
    // different address.
    expect(request.url).toMatch(/^\/app\/info\.json\?t=\d{13}$/);
    expect(request.headers['cache-control']).toBe('no-cache');
  });

  // "newer" announces build 58, so an installed 58 is current and 59 is ahead. "fifty-seven" is no
  // decimal number, which makes the file's verdict unreadable. The rows with build 57 leave only
  // the server's answer to explain the null.
  it.each<[UpdateAnswer, string]>([
    ['same', '57'],
    ['newer', '58'],
    ['newer', '59'],
    ['newer', 'fifty-seven'],
    ['newer', ''],
    ['error', '57'],
    ['not-json', '57'],
    ['no-apk-url', '57'],
  ])('offers nothing for the answer %p with installed build %p', async (answer, buildNumber) => {
    server.answer = answer;
    await expect(_check({ buildNumber }).check()).resolves.toBeNull();
  });

  it('shows nothing for a download on another host, and logs why', async () => {
    server.answer = 'newer';
    // the same server under another name: its download names 127.0.0.1
    const { check, log } = _check({ host: server.host.replace('127.0.0.1', 'localhost') });
    await expect(check()).resolves.toBeNull();
    // The log line tells this null apart from a failed request, which also gives null but logs
    // nothing: the file was fetched, read and then refused for its address.
    expect(log.lines).toEqual([
      {
        message: 'update ignored: its download is not on an update host',
        level: 900,
        name: 'update',
      },
    ]);
  });

  it('offers nothing when the host cannot be reached or its certificate is not trusted', async () => {
    server.answer = 'newer';
    await expect(_check({ host: '127.0.0.1:1' }).check()).resolves.toBeNull();
    const untrusting = createStore();
    // Made without `trustedRootsPem`, so the test authority's certificate does not verify and the
    // request fails.
    untrusting.set(platformProvider, createNodePlatform({ http: nodeHttp() }));
    untrusting.set(updateSettingsProvider, { host: server.host, downloadHosts: [] });
    await expect(untrusting.get(checkForUpdateProvider)()).resolves.toBeNull();
  });
});

describe('the 8 second limits', () => {
  let silent: Server;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // accepts connections and never speaks TLS
    silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // `close` waits for open connections to end, and these never end by themselves, so they are
    // destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  beforeEach(() => {
    // Faking the timers lets 8 s pass at once. `setImmediate` and `nextTick` stay real because
    // socket work and the waits in these tests depend on them.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'performance'],
    });
  });
  afterEach(() => jest.useRealTimers());

  // Lets a test look at a promise without waiting for it: the returned function gives 'pending'
  // until the promise resolves, then its value. The marker differs from null, which is a finished
  // check. A rejection is not recorded and would stay 'pending'.
  async function _outcome(promise: Promise<unknown>): Promise<() => unknown> {
    let value: unknown = 'pending';
    void promise.then((v) => (value = v));
    await new Promise((r) => setImmediate(r));
    return () => value;
  }

  it('gives up on an answer that takes longer than 8 s', async () => {
    server.answer = 'slow';
    const before = server.requests.length;
    const outcome = await _outcome(_check().check());
    // The clock moves only once the request has arrived; moved earlier, the time could count
    // against the connect limit, which is also 8 s.
    await until(() => server.requests.length > before, 'the request');
    // 7,999 ms must leave the check pending and 1 ms more, 8,000 in all, must end it. That pins
    // the limit from both sides.
    jest.advanceTimersByTime(7_999);
    // One turn of the event loop lets a result that came too early show itself before the next
    // line looks.
    await new Promise((r) => setImmediate(r));
    expect(outcome()).toBe('pending');
    jest.advanceTimersByTime(1);
    await until(() => outcome() !== 'pending', 'the check to end');
    expect(outcome()).toBeNull();
  });

  it('gives up on a connection that does not open within 8 s', async () => {
    // Registered before the check starts, so the connection event cannot be missed.
    const connected = new Promise((resolve) => silent.once('connection', resolve));
    const port = (silent.address() as { port: number }).port;
    const outcome = await _outcome(_check({ host: `127.0.0.1:${port}` }).check());
    // The TCP connection is open by now but the TLS handshake never finishes, so the connect limit
    // has to cover the handshake too.
    await connected;
    jest.advanceTimersByTime(7_999);
    await new Promise((r) => setImmediate(r));
    expect(outcome()).toBe('pending');
    jest.advanceTimersByTime(1);
    await until(() => outcome() !== 'pending', 'the check to end');
    expect(outcome()).toBeNull();
  });
});

describe('checkForUpdate with a scripted client', () => {
  // `closed` gains one false for each client created, and that entry turns true on close.
  // Comparing it with `[true]` therefore proves both that one client was made and that it was
  // closed.
  function _scripted(answer: () => Promise<HttpResponse>) {
    const closed: boolean[] = [];
    const http: HttpPort = {
      createClient: () => {
        closed.push(false);
        const index = closed.length - 1;
        return { get: answer, close: () => (closed[index] = true) };
      },
    };
    const check = () =>
      checkForUpdate({
        http,
        packageInfo: fixedPackageInfo({ version: '1.4.2', buildNumber: '57' }),
        clock: systemClock,
        settings: { host: 'updates.quorvalen.test', downloadHosts: [] },
        log: new AppLogger('update', new MemoryDeveloperLog()),
      });
    return { check, closed };
  }
  const file = JSON.stringify({
    build: 58,
    apk_url: 'https://updates.quorvalen.test/q.apk',
  });
  const bytes = (text: string) => new TextEncoder().encode(text);

  // The 304 and 500 rows carry a valid file for a newer build, so only the status can explain the
  // null. The malformed bytes are "{", a byte that UTF-8 never uses, and "}". The JSON text
  // parses, but it is not an object.
  it.each<[string, () => Promise<HttpResponse>]>([
    ['status 304', async () => ({ status: 304, body: bytes(file) })],
    ['status 500', async () => ({ status: 500, body: bytes(file) })],
    ['malformed UTF-8', async () => ({ status: 200, body: Uint8Array.of(0x7b, 0xff, 0x7d) })],
    ['a JSON text', async () => ({ status: 200, body: bytes('"58"') })],
    [
      'a failed request',
      async () => {
        throw new Error('reset');
      },
    ],
  ])('offers nothing for %s and closes its client', async (_name, answer) => {
    const { check, closed } = _scripted(answer);
    await expect(check()).resolves.toBeNull();
    expect(closed).toEqual([true]);
  });

  it('closes its client after offering an update too', async () => {
    const { check, closed } = _scripted(async () => ({ status: 200, body: bytes(file) }));
    // The scripted file has no `version`, and that does not hold the offer back.
    await expect(check()).resolves.toMatchObject({ version: '' });
    expect(closed).toEqual([true]);
  });
});
