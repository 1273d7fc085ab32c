/*
 * Exercises two atom helpers on real jotai stores: one mirrors a notifier's state, the other turns
 * an async atom into a loading, data or error value. The first is driven by bumping a counter, the
 * second by setting `turn`, which makes the async source run again.
 */
import { atom, createStore } from 'jotai';

import { loadableAtom } from './loadable_atom';
import { Notifier } from './notifier';
import { notifierStateAtom } from './notifier_state_atom';

class _Counter extends Notifier<number> {
  constructor() {
    super(0);
  }
  bump(): void {
    this.setState(this.state + 1);
  }
}

describe('notifierStateAtom', () => {
  it('follows the notifier in each store, with and without a subscriber, and warns of nothing', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Each store builds its own counter from this atom, which is why bumps made through `a`
      // leave `b` at 0.
      const counter = atom(() => new _Counter());
      const value = notifierStateAtom(counter);
      const doubled = atom((get) => get(value) * 2);
      const [a, b] = [createStore(), createStore()];
      expect(a.get(doubled)).toBe(0);
      a.get(counter).bump();
      expect(a.get(doubled)).toBe(2);
      expect(b.get(value)).toBe(0);
      const seen: number[] = [];
      const stop = a.sub(value, () => seen.push(a.get(value)));
      a.get(counter).bump();
      stop();
      a.get(counter).bump();
      // The bumps before, during and after the subscription take `a` to 1, 2 and 3: the subscriber
      // sees only the 2, yet a later read still gives 3.
      expect([seen, a.get(value), b.get(value)]).toEqual([[2], 3, 0]);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});

describe('loadableAtom', () => {
  it('is loading, then the data or the error, one atom per source', async () => {
    let fail = false;
    const turn = atom(0);
    const source = atom(async (get) => {
      // This read makes `turn` a dependency. `fail` is a plain variable, so changing it reruns
      // nothing until `turn` is set.
      get(turn);
      if (fail) throw new Error('offline');
      return 'ok';
    });
    expect(loadableAtom(source)).toBe(loadableAtom(source));
    const store = createStore();
    const seen = () => store.get(loadableAtom(source));
    // Call it while the source is still loading: it waits for the next change and would miss one
    // already past.
    const settled = () =>
      new Promise<void>((resolve) => {
        const stop = store.sub(loadableAtom(source), () => {
          stop();
          resolve();
        });
      });
    expect(seen()).toEqual({ state: 'loading' });
    await settled();
    expect(seen()).toEqual({ state: 'hasData', data: 'ok' });
    fail = true;
    store.set(turn, 1);
    expect(seen()).toEqual({ state: 'loading' });
    await settled();
    expect(seen()).toMatchObject({ state: 'hasError', error: new Error('offline') });
  });
});
