import {
  router,
  useGlobalSearchParams,
  useLocalSearchParams,
  usePathname,
  useRoute,
  useSegments,
  type Href,
} from 'expo-router';
import { useEffect, useState } from 'react';

// The route parameter that ties a page to its extra value and its pending result.
const _navParam = '_nav';

/** What the facade needs of the navigator; expo-router in the app, a recorder in tests. */
export interface NavigationBackend {
  /** Shows `href` in place of the whole stack. */
  go(href: string): void;
  push(href: string): void;
  back(): void;
  canGoBack(): boolean;
}

const _expoBackend: NavigationBackend = {
  go(href) {
    if (router.canDismiss()) router.dismissAll();
    router.replace(href as Href);
  },
  push(href) {
    router.push(href as Href);
  },
  back() {
    router.back();
  },
  canGoBack() {
    return router.canGoBack();
  },
};

interface _Entry {
  readonly extra: unknown;
  resolve: ((value: unknown) => void) | null;
}

function _withNav(path: string, id: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}${_navParam}=${id}`;
}

/**
 * Navigation by path. Objects cannot travel in expo-router's string parameters, so each
 * navigation that carries an extra value (or awaits a result) keeps it here under an id that
 * rides along as a parameter.
 */
export class AppRouter {
  private _backend: NavigationBackend = _expoBackend;
  private readonly _entries = new Map<string, _Entry>();
  // Ids of the pushed pages that await a result, the top one last.
  private readonly _awaiting: string[] = [];
  private _nextId = 1;
  private _location = '/';

  /** Replaces the stack with `path`; `extra` reaches the page through `useRouteExtra`. */
  go(path: string, options: { extra?: unknown } = {}): void {
    if (options.extra === undefined) {
      this._backend.go(path);
      return;
    }
    const id = this._register(options.extra);
    this._backend.go(_withNav(path, id));
  }

  /** Pushes `path` above the current page; resolves with the value it is popped with. */
  push<T = unknown>(path: string, options: { extra?: unknown } = {}): Promise<T | undefined> {
    const id = this._register(options.extra);
    const result = new Promise<T | undefined>((resolve) => {
      this._entries.get(id)!.resolve = resolve as (value: unknown) => void;
    });
    this._awaiting.push(id);
    this._backend.push(_withNav(path, id));
    return result;
  }

  /** Closes the top page, handing `value` to whoever pushed it. */
  pop(value?: unknown): void {
    const id = this._awaiting.pop();
    if (id != null) this._settle(id, value);
    this._backend.back();
  }

  canPop(): boolean {
    return this._backend.canGoBack();
  }

  /**
   * The back action of a page: closes it, or, when it was reached by its address (a reload, a
   * link) with nothing under it, shows `fallback` in its place (the start, which leads on to the
   * inbox).
   */
  leave(fallback = '/'): void {
    if (this.canPop()) this.pop();
    else this.go(fallback);
  }

  /** The path and query of the page shown, without the facade's own parameter. */
  get location(): string {
    return this._location;
  }

  extraOf(id: string | undefined): unknown {
    return id == null ? undefined : this._entries.get(id)?.extra;
  }

  /** Installs another navigator; returns the function that puts the previous one back. */
  useBackend(backend: NavigationBackend): () => void {
    const previous = this._backend;
    this._backend = backend;
    return () => {
      this._backend = previous;
    };
  }

  _setLocation(location: string): void {
    this._location = location;
  }

  /** A page went away: one that was popped by the system back gesture resolves with nothing. */
  _release(id: string): void {
    this._settle(id, undefined);
    const index = this._awaiting.indexOf(id);
    if (index >= 0) this._awaiting.splice(index, 1);
    this._entries.delete(id);
  }

  private _register(extra: unknown): string {
    const id = String(this._nextId++);
    this._entries.set(id, { extra, resolve: null });
    return id;
  }

  private _settle(id: string, value: unknown): void {
    const entry = this._entries.get(id);
    if (entry?.resolve != null) {
      const resolve = entry.resolve;
      entry.resolve = null;
      resolve(value);
    }
  }
}

export const appRouter = new AppRouter();

/**
 * The extra value passed to the page this route file renders, or undefined. The value stays
 * while the page lives and is released with it.
 */
export function useRouteExtra<T>(): T | undefined {
  const params = useLocalSearchParams<{ [_navParam]?: string }>();
  const id = typeof params[_navParam] === 'string' ? params[_navParam] : undefined;
  const [extra] = useState(() => appRouter.extraOf(id) as T | undefined);
  useEffect(() => {
    if (id == null) return;
    return () => appRouter._release(id);
  }, [id]);
  return extra;
}

/** Keeps `appRouter.location` current; rendered once, in the root layout. */
export function useTrackLocation(): void {
  const pathname = usePathname();
  const segments: string[] = useSegments();
  const params = useGlobalSearchParams();
  // The global parameters hold the path's own segments too; only the rest is the query.
  const pathKeys = new Set(segments.map((segment) => segment.replace(/^\[(\.\.\.)?|\]$/g, '')));
  const query = Object.entries(params)
    .filter(([key]) => key !== _navParam && !pathKeys.has(key))
    .flatMap(([key, value]) =>
      (Array.isArray(value) ? value : [value]).map(
        (v) => `${encodeURIComponent(key)}=${encodeURIComponent(String(v))}`,
      ),
    )
    .join('&');
  const location = query === '' ? pathname : `${pathname}?${query}`;
  useEffect(() => appRouter._setLocation(location), [location]);
}

/**
 * The path and query parameters of the page this route file renders, decoded exactly once.
 * (`useLocalSearchParams` decodes what the router has decoded already, so a mailbox named
 * "100%25" would reach its screen as "100%".)
 */
export function useRouteParams<T extends Record<string, string | undefined>>(): Partial<T> {
  const params = (useRoute().params ?? {}) as Record<string, unknown>;
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string' && key !== _navParam) result[key] = first;
  }
  return result as Partial<T>;
}
