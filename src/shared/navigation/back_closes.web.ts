import { NavigationContext } from 'expo-router/build/react-navigation/native';
import { useCallback, useContext, useEffect, useEffectEvent, useRef } from 'react';

import type { ReleaseBackClose } from './back_closes';

export type { ReleaseBackClose } from './back_closes';

const _mark = 'quorvalenBackCloses';
let _nextToken = 1;

function _markOf(state: unknown): unknown {
  return typeof state === 'object' && state != null
    ? (state as Record<string, unknown>)[_mark]
    : undefined;
}

interface _Guard {
  readonly token: string;
  readonly onBack: () => void;
  readonly covered: () => boolean;
  pushed: boolean;
}

// Steps back off a copy that were asked of the browser and have not landed yet.
let _inFlight = 0;
// The popstate event of such a step: no guard's Back.
let _ownEvent: Event | null = null;
// What waits for those steps: copies to push, navigations to run from the page's own entry.
const _afterLanding: (() => void)[] = [];
// A copy whose guard was released in this task: it is stepped off at the end of the task,
// unless an overlay opened in the same moment (a menu's pick opening a sheet) takes it over.
let _leaving: { readonly token: string; readonly then: (() => void)[] } | null = null;
const _listeners = new Map<_Guard, (event: PopStateEvent) => void>();

if (typeof window !== 'undefined') {
  // added when the bundle loads, so it hears each popstate before the guards and the router
  window.addEventListener('popstate', (event) => {
    if (_inFlight === 0) return;
    _inFlight -= 1;
    _ownEvent = event;
  });
}

function _drain(): void {
  while (_inFlight === 0 && _leaving == null && _afterLanding.length > 0) _afterLanding.shift()!();
}

function _afterSteps(then: (() => void) | undefined): void {
  if (then == null) return;
  if (_inFlight === 0 && _leaving == null) then();
  else _afterLanding.push(then);
}

function _listen(guard: _Guard): void {
  const onPopState = (event: PopStateEvent) => {
    // arriving on the copy from a page pushed above it: the router's to handle. (The
    // event's own state, since the router, listening first, may have replaced the entry's.)
    if (event === _ownEvent || _markOf(event.state) === guard.token || guard.covered()) return;
    _forget(guard);
    guard.onBack();
  };
  _listeners.set(guard, onPopState);
  window.addEventListener('popstate', onPopState);
}

function _forget(guard: _Guard): void {
  const listener = _listeners.get(guard);
  if (listener != null) window.removeEventListener('popstate', listener);
  _listeners.delete(guard);
}

function _push(guard: _Guard): void {
  const below: unknown = window.history.state;
  const state = {
    ...(typeof below === 'object' && below != null ? below : {}),
    [_mark]: guard.token,
  };
  const leaving = _leaving;
  if (leaving != null && _markOf(below) === leaving.token) {
    // one overlay in place of another: the copy stays and changes hands
    _leaving = null;
    window.history.replaceState(state, '', window.location.href);
    _afterLanding.unshift(...leaving.then);
    _drain();
  } else {
    window.history.pushState(state, '', window.location.href);
  }
  guard.pushed = true;
}

function _open(guard: _Guard): void {
  // open, its copy waiting for the steps in flight
  _listeners.set(guard, () => undefined);
  if (_shownByOpenGuard()) {
    // Another overlay's copy is shown, and that overlay may close in this same moment (a picker
    // giving the sheet beneath it its Back again): the end of the task tells whether the copy
    // changes hands or a new one goes above it.
    queueMicrotask(() => _openNow(guard));
    return;
  }
  _openNow(guard);
}

function _openNow(guard: _Guard): void {
  if (!_listeners.has(guard) || guard.pushed) return;
  if (_inFlight > 0) {
    _afterLanding.push(() => {
      if (!_listeners.has(guard)) return;
      _push(guard);
      _listen(guard);
    });
    return;
  }
  _push(guard);
  _listen(guard);
}

function _shownByOpenGuard(): boolean {
  const shown = _markOf(window.history.state);
  if (shown === undefined) return false;
  for (const open of _listeners.keys()) if (open.pushed && open.token === shown) return true;
  return false;
}

function _stepOff(): void {
  const leaving = _leaving;
  if (leaving == null) return;
  _leaving = null;
  _afterLanding.unshift(...leaving.then);
  if (_markOf(window.history.state) !== leaving.token) {
    _drain();
    return;
  }
  _inFlight += 1;
  // added after the router's listener, so what waits runs once the router has taken the step
  window.addEventListener(
    'popstate',
    () => {
      if (_inFlight === 0) _drain();
    },
    { once: true },
  );
  // (the router sees its own entry id again and stays where it is)
  window.history.back();
}

/** The guard is closed by other means: off its copy, if that is the entry shown, then `then`. */
function _release(guard: _Guard, then?: () => void): void {
  _forget(guard);
  if (!guard.pushed || _markOf(window.history.state) !== guard.token) {
    _afterSteps(then);
    return;
  }
  _leaving = { token: guard.token, then: then != null ? [then] : [] };
  queueMicrotask(_stepOff);
}

function useHistoryCopy(
  active: boolean,
  close: () => void,
  closeOnUnmount: boolean,
): ReleaseBackClose {
  const navigation = useContext(NavigationContext);
  const onBack = useEffectEvent(close);
  // a page above this one is shown: its Back is the router's
  const covered = useEffectEvent(() => navigation != null && !navigation.isFocused());
  const guard = useRef<_Guard | null>(null);

  useEffect(() => {
    if (active) {
      if (guard.current != null) return;
      const opened: _Guard = {
        token: String(_nextToken++),
        onBack: () => {
          if (guard.current === opened) guard.current = null;
          onBack();
        },
        covered: () => covered(),
        pushed: false,
      };
      guard.current = opened;
      _open(opened);
      return;
    }
    const open = guard.current;
    guard.current = null;
    if (open != null) _release(open);
  }, [active]);

  useEffect(
    () => () => {
      const open = guard.current;
      guard.current = null;
      if (open == null) return;
      // an overlay that goes away has closed; a page that goes away while active leaves its
      // copy for the router to walk over
      if (closeOnUnmount) _release(open);
      else _forget(open);
    },
    [closeOnUnmount],
  );

  return useCallback((then?: () => void) => {
    const open = guard.current;
    guard.current = null;
    if (open != null) _release(open, then);
    else _afterSteps(then);
  }, []);
}

/**
 * While `active`, the browser's Back runs `close` and keeps the page. A page at the bottom of the
 * tab's history (the inbox, reached by replacing) has no entry of the app below it, so Back
 * would leave the app: the hook puts a copy of the page's own entry above it while active, and
 * Back from the copy is what closes. The copy keeps the router's own state (its entry id), so
 * pages pushed above it and popped again land on the same page, and the router takes a step
 * between the two for no move at all. Closing by other means steps off the copy again; the
 * function returned does so at once and runs its argument (a navigation) from the page's own
 * entry, so that the copy is no step of Back.
 */
export function useBackCloses(active: boolean, close: () => void): ReleaseBackClose {
  return useHistoryCopy(active, close, false);
}

/**
 * In the browser, `useBackCloses` for an overlay (a modal of the toolkit does not hear its
 * Back): one that goes away while active counts as closed.
 */
export function useBrowserBackCloses(active: boolean, close: () => void): ReleaseBackClose {
  return useHistoryCopy(active, close, true);
}
