import { NavigationContext } from 'expo-router/build/react-navigation/native';
import { useContext, useEffect, useEffectEvent, useRef } from 'react';

const _mark = 'quorvalenBackCloses';
let _nextToken = 1;

function _markOf(state: unknown): unknown {
  return typeof state === 'object' && state != null
    ? (state as Record<string, unknown>)[_mark]
    : undefined;
}

interface _Guard {
  readonly token: string;
  readonly onPopState: (event: PopStateEvent) => void;
}

function _stopListening(guard: _Guard): void {
  window.removeEventListener('popstate', guard.onPopState);
}

/**
 * While `active`, the browser's Back runs `close` and keeps the page. A page at the bottom of the
 * tab's history (the inbox, reached by replacing) has no entry of the app below it, so Back
 * would leave the app: the hook puts a copy of the page's own entry above it while active, and
 * Back from the copy is what closes. The copy keeps the router's own state (its entry id), so
 * pages pushed above it and popped again land on the same page, and the router takes a step
 * between the two for no move at all. Closing by other means steps off the copy again.
 */
export function useBackCloses(active: boolean, close: () => void): void {
  const navigation = useContext(NavigationContext);
  const onBack = useEffectEvent(close);
  // a page above this one is shown: its Back is the router's
  const covered = useEffectEvent(() => navigation != null && !navigation.isFocused());
  const guard = useRef<_Guard | null>(null);

  useEffect(() => {
    if (active) {
      if (guard.current != null) return;
      const token = String(_nextToken++);
      const below: unknown = window.history.state;
      window.history.pushState(
        { ...(typeof below === 'object' && below != null ? below : {}), [_mark]: token },
        '',
        window.location.href,
      );
      const onPopState = (event: PopStateEvent) => {
        // arriving on the copy from a page pushed above it: the router's to handle. (The
        // event's own state, since the router, listening first, may have replaced the entry's.)
        if (_markOf(event.state) === token || covered()) return;
        _stopListening(current);
        guard.current = null;
        onBack();
      };
      const current = { token, onPopState };
      guard.current = current;
      window.addEventListener('popstate', onPopState);
      return;
    }
    const open = guard.current;
    if (open == null) return;
    guard.current = null;
    _stopListening(open);
    // closed by other means while on the copy: step off it
    if (_markOf(window.history.state) !== open.token) return;
    // (the router sees its own entry id again and stays where it is)
    window.history.back();
  }, [active]);

  // a page that goes away while active leaves its copy for the router to walk over
  useEffect(
    () => () => {
      if (guard.current != null) _stopListening(guard.current);
      guard.current = null;
    },
    [],
  );
}

/** In the browser, `useBackCloses` itself: a modal of the toolkit does not hear its Back. */
export const useBrowserBackCloses = useBackCloses;
