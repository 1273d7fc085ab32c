/*
 * Runs the connector against a real gateway on the local machine, apart from the timeout tests,
 * which use a stalled factory or a silent server. Each test builds its own store holding the
 * address, service domain and pinned root, takes the connect function from it and calls it.
 * Successful connects are judged by the client's hello and peer, failed ones by the user text in
 * the AppException. The gateway is shared by the suite, so tests leave it running and close just
 * their own clients.
 */
import { createServer, type Server, type Socket, AddressInfo } from 'node:net';
import { createStore } from 'jotai';

import { createAuthority } from '../../../../tools/gateway/certificates';
import { VrelGateway } from '../../../../tools/gateway/gateway';
import { resolvingTo } from '../../../../tools/gateway/test_support';
import { createNodePlatform } from '../../../platform/node';
import { platformProvider } from '../../../platform/platform';
import type { TlsSocketFactory } from '../../../platform/tls_socket';
import {
  initialServerSettingsProvider,
  ServerSettings,
  serverSettingsProvider,
} from '../../config/server_settings';
import { AppException } from '../../errors/app_exception';
import {
  isPinnedHost,
  pinnedRootPemProvider,
  securityContextForProvider,
  serviceDomainProvider,
  vrelConnectorProvider,
} from './vrel_connector';

describe('isPinnedHost', () => {
  // A match needs the whole name or a dot before the domain: "evilquorvalen.test" ends with the
  // domain's letters but not with ".quorvalen.test", so it is refused. The domain at the front, as
  // in "quorvalen.test.evil.com", does not count either.
  it.each([
    ['quorvalen.test', true],
    ['  QUORVALEN.Test ', true],
    ['gw.quorvalen.test', true],
    ['a.b.gw.quorvalen.test', true],
    ['gw.quorvalen.test.', true],
    ['QUORVALEN.TEST.', true],
    ['evilquorvalen.test', false],
    ['quorvalen.test.evil.com', false],
    ['quorvalen.tes', false],
    ['127.0.0.1', false],
    ['', false],
    ['.', false],
  ])('%p is %p', (host, pinned) => {
    expect(isPinnedHost(host, 'quorvalen.test')).toBe(pinned);
  });
});

describe('vrelConnectorProvider', () => {
  let gateway: VrelGateway;

  beforeAll(async () => {
    gateway = await VrelGateway.start();
  });
  afterAll(() => gateway.close());
  // Runs even when an expectation throws; otherwise fake timers would leak into later tests that
  // use real sockets.
  afterEach(() => jest.useRealTimers());

  // The overrides are set before the connector is first read. Pinning the gateway's own authority
  // is what lets its certificate pass for names under the service domain.
  function storeFor(
    host: string,
    port: number,
    sockets: TlsSocketFactory = resolvingTo('127.0.0.1'),
  ) {
    const store = createStore();
    store.set(platformProvider, createNodePlatform({ tlsSockets: sockets }));
    store.set(serviceDomainProvider, gateway.domain);
    store.set(pinnedRootPemProvider, gateway.authority.certPem);
    store.set(initialServerSettingsProvider, new ServerSettings(host, port));
    return store;
  }

  // A promise that resolves is mapped to null, which fails the instance check, so an unexpected
  // successful connect cannot pass as a failure. The rejection handler is attached at once, before
  // callers move the fake clock.
  async function failureText(promise: Promise<unknown>): Promise<string | null | undefined> {
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AppException);
    return (error as AppException).failure.message;
  }

  it.each(['gw.quorvalen.test', 'GW.quorvalen.test.'])(
    'connects to the pinned host %p and says hello',
    async (host) => {
      const store = storeFor(host, gateway.port);
      const client = await store.get(vrelConnectorProvider)();
      await expect(client.hello('device-1')).resolves.toMatchObject({ gatewayId: 'dev-gateway' });
      // the hub presents a stored session only to the gateway that issued it
      expect(client.peer).toEqual({ host, port: gateway.port, pinned: true });
      client.close();
    },
  );

  it('reads the settings at every connection, also through a factory taken earlier', async () => {
    // Port 1 makes the first connect fail. The same factory must then reach the gateway, which
    // works only if the address is read inside the call.
    const store = storeFor('gw.quorvalen.test', 1);
    const connect = store.get(vrelConnectorProvider);
    await expect(connect()).rejects.toBeInstanceOf(AppException);
    const arrived = gateway.nextConnection();
    await store
      .get(serverSettingsProvider)
      .update(new ServerSettings('gw.quorvalen.test', gateway.port));
    const client = await connect();
    await arrived;
    client.close();
  });

  it('fails the handshake for a pinned host whose certificate comes from another authority', async () => {
    const store = storeFor('gw.quorvalen.test', gateway.port);
    // The host still matches the service domain, so the pinned context is chosen, now with a root
    // that did not sign the gateway's certificate.
    store.set(pinnedRootPemProvider, createAuthority('Another Root').certPem);
    expect(await failureText(store.get(vrelConnectorProvider)())).toBe(
      `TLS handshake failed for gw.quorvalen.test:${gateway.port} (check certificate and server address)`,
    );
  });

  it('checks other hosts against the system roots only', async () => {
    const store = storeFor('localhost', gateway.port);
    expect(store.get(securityContextForProvider)('localhost').name).toBe('system');
    expect(await failureText(store.get(vrelConnectorProvider)())).toBe(
      `TLS handshake failed for localhost:${gateway.port} (check certificate and server address)`,
    );
  });

  it('gives the operating system text for a port where nothing listens', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port; closing the server then leaves a number that
    // refuses connections.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    await new Promise((r) => server.close(r));
    const store = storeFor('127.0.0.1', port);
    expect(await failureText(store.get(vrelConnectorProvider)())).toBe(
      `Cannot connect to 127.0.0.1:${port} (connection refused)`,
    );
  });

  it('gives up on a connect after 10 s', async () => {
    let signal: AbortSignal | null = null;
    const stalled: TlsSocketFactory = {
      // This connect settles only through the abort signal, so the timeout text proves that the
      // deadline reaches the socket factory.
      connect: (options) =>
        new Promise((_resolve, reject) => {
          signal = options.signal;
          options.signal.addEventListener('abort', () => reject(options.signal.reason));
        }),
    };
    jest.useFakeTimers();
    const store = storeFor('gw.quorvalen.test', 8443, stalled);
    const text = failureText(store.get(vrelConnectorProvider)());
    // The limit is exact: at 9,999 ms the signal is still open, and one more millisecond makes
    // 10,000.
    jest.advanceTimersByTime(9_999);
    expect(signal!.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await text).toBe('Connection to gw.quorvalen.test:8443 timed out');
  });

  it('bounds a TLS handshake that never finishes', async () => {
    const held: Socket[] = [];
    // Accepts the TCP connection but sends nothing, so the client waits in the handshake. The
    // sockets are kept because the server's close would wait for them to end.
    const silent: Server = createServer((socket) => void held.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as AddressInfo).port;
    // Real immediates and ticks keep socket I/O moving while the deadline timer stays under the
    // test's control.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const store = storeFor('gw.quorvalen.test', port);
    const text = failureText(store.get(vrelConnectorProvider)());
    // Moving the clock before the server has accepted would test a slow connect instead of a stuck
    // handshake.
    while (held.length === 0) await new Promise((r) => setImmediate(r));
    jest.advanceTimersByTime(10_000);
    expect(await text).toBe(`Connection to gw.quorvalen.test:${port} timed out`);
    for (const socket of held) socket.destroy();
    await new Promise((r) => silent.close(r));
  });
});
