/*
 * Checks that a DomainStates hands its listeners a fresh map on a real change and stays silent
 * otherwise.
 */
import { DomainInfo } from '../../../core/networking/vrel/platform_messages';
import { DomainStates } from './domain_states';

describe('DomainStates', () => {
  it('replaces the map on set and on clearing an entry, never on clearing a missing one', () => {
    const states = new DomainStates();
    const maps: ReadonlyMap<number, DomainInfo>[] = [];
    states.listen((m) => maps.push(m));
    const first = states.state;

    states.set(1, new DomainInfo({ name: 'a.example' }));
    states.set(2, new DomainInfo({ name: 'b.example' }));
    states.set(1, new DomainInfo({ name: 'c.example' }));
    states.clear(3);
    states.clear(2);

    expect(first.size).toBe(0);
    // Three sets and the clear of account 2 make four calls; clearing account 3, which has no
    // entry, adds none.
    expect(maps).toHaveLength(4);
    expect(maps[1].get(2)?.name).toBe('b.example');
    expect([...states.state].map(([id, d]) => [id, d.name])).toEqual([[1, 'c.example']]);
  });
});
