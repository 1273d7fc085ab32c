/*
 * Checks that a status snapshot is replaced through `copyWith` without losing fields, and that the
 * controller hands each replacement to its listeners. The copy tests share one status whose fields
 * all differ from the defaults, so a dropped field would fall back to its default and break the
 * equality.
 */
import { ConnectionPhase, ConnectionStatus, ConnectionStatusController } from './connection_status';

describe('ConnectionStatus', () => {
  const busy = new ConnectionStatus({
    phase: ConnectionPhase.online,
    lastError: 'Connection closed',
    lastSyncAt: new Date(5000),
    activeAccounts: 2,
    attempt: 3,
    gatewayId: 'gw-1',
    downloadingAccountId: 7,
    downloadedCount: 40,
  });

  it('starts idle with nothing set', () => {
    expect(ConnectionStatus.initial).toEqual(
      new ConnectionStatus({
        phase: 'idle',
        lastError: null,
        lastSyncAt: null,
        activeAccounts: 0,
        attempt: 0,
        gatewayId: '',
        downloadingAccountId: null,
        downloadedCount: 0,
      }),
    );
  });

  it('keeps every field that copyWith is not given', () => {
    expect(busy.copyWith({})).toEqual(busy);
    // Zero counts as given because `copyWith` uses `??`; with `||` the attempt would stay 3.
    expect(busy.copyWith({ attempt: 0 })).toEqual(new ConnectionStatus({ ...busy, attempt: 0 }));
  });

  it('clears the nullable fields through their functions', () => {
    const cleared = busy.copyWith({ lastError: () => null, downloadingAccountId: () => null });
    expect(cleared.lastError).toBeNull();
    expect(cleared.downloadingAccountId).toBeNull();
    expect(cleared.downloadedCount).toBe(40);
  });

  it('tells listeners of every update', () => {
    const controller = new ConnectionStatusController();
    const seen: ConnectionPhase[] = [];
    // The idle state held at this moment is not replayed, so only the two updates arrive.
    controller.listen((s) => seen.push(s.phase));
    controller.update((s) => s.copyWith({ phase: 'connecting' }));
    controller.update((s) => s.copyWith({ phase: 'online' }));
    expect(seen).toEqual(['connecting', 'online']);
  });
});
