/*
 * Checks how link lists become online flags, for the single query and for the stream of changes.
 * Scripted sources stand for the platform, including one that fails outright and one that fails
 * midway.
 */
import { Observable, Subject } from 'rxjs';

import type { Connectivity, LinkKind } from '../../platform/connectivity';
import { ScriptedConnectivity } from '../../platform/node/scripted_connectivity';
import { NetworkMonitor } from './network_monitor';

describe('NetworkMonitor', () => {
  // An empty list is offline because no link differs from 'none'; one real link beside 'none' is
  // enough for online.
  it.each<[readonly LinkKind[], boolean]>([
    [['none'], false],
    [[], false],
    [['none', 'wifi'], true],
    [['mobile'], true],
    [['vpn'], true],
  ])('isOnline for %p is %p', async (links, online) => {
    expect(await new NetworkMonitor(new ScriptedConnectivity(links)).isOnline()).toBe(online);
  });

  it('answers online when the platform query throws', async () => {
    // Fails in both ways: the query rejects, while `changes` throws at once instead of returning a
    // stream.
    const broken: Connectivity = {
      current: () => Promise.reject(new Error('no service')),
      changes: () => {
        throw new Error('no service');
      },
    };
    const monitor = new NetworkMonitor(broken);
    expect(await monitor.isOnline()).toBe(true);
    const seen: boolean[] = [];
    let completed = false;
    monitor.changes.subscribe({ next: (v) => seen.push(v), complete: () => (completed = true) });
    // The throw ends the stream quietly: no flag, no error, only completion.
    expect(seen).toEqual([]);
    expect(completed).toBe(true);
  });

  it('drops repeated flags, swallows stream errors, and gives each read its own memory', async () => {
    const links = new ScriptedConnectivity(['wifi']);
    const monitor = new NetworkMonitor(links);
    const seen: boolean[] = [];
    monitor.changes.subscribe((v) => seen.push(v));
    links.set(['wifi']);
    links.set(['mobile']);
    links.set(['none']);
    links.fail(new Error('platform hiccup'));
    // The monitor joins the source again on a 0 ms timer, so a link set before that timer fires
    // could be missed.
    await new Promise((r) => setTimeout(r, 5));
    links.set(['wifi']);
    // wifi, wifi and mobile collapse into one true. The repeat filter sits after the retry, so its
    // last flag, false, outlives the error and the final wifi counts as a change.
    expect(seen).toEqual([true, false, true]);

    const late: boolean[] = [];
    monitor.changes.subscribe((v) => late.push(v));
    links.set(['ethernet']);
    // The earlier subscriber has already seen true, yet this one gets it too, since the repeat
    // filter is not shared.
    expect(late).toEqual([true]);
  });

  it('gives online, offline, online as three events', () => {
    const source = new Subject<readonly LinkKind[]>();
    const monitor = new NetworkMonitor({
      current: () => Promise.resolve(['wifi']),
      changes: () => source as Observable<readonly LinkKind[]>,
    });
    const seen: boolean[] = [];
    monitor.changes.subscribe((v) => seen.push(v));
    source.next(['wifi']);
    source.next(['none']);
    source.next(['wifi', 'none']);
    expect(seen).toEqual([true, false, true]);
  });
});
