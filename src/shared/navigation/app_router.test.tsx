/*
 * Drives the shared `appRouter` through a real expo-router tree of small pages. Each page prints
 * its name and the extra value it received, so the screen text shows whether the value arrived.
 * The layout keeps `appRouter.location` current, and the tests compare it with the path shown. The
 * router outlives each test, so every test starts by going to a known path.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { appRouter, useRouteExtra, useTrackLocation } from './app_router';

function Page({ name }: { name: string }) {
  const extra = useRouteExtra<{ note: string }>();
  return <Text>{`${name}:${extra?.note ?? '-'}`}</Text>;
}

function Layout() {
  useTrackLocation();
  return <Stack />;
}

function _render() {
  return renderRouter(
    {
      _layout: Layout,
      index: () => <Page name="start" />,
      'login/index': () => <Page name="login" />,
      'login/2fa': () => <Page name="2fa" />,
      inbox: () => <Page name="inbox" />,
      qr: () => <Page name="qr" />,
    },
    { initialUrl: '/' },
  );
}

describe('appRouter over expo-router', () => {
  it('goes to a path in place of the stack, with its extra value', async () => {
    const view = _render();
    act(() => appRouter.go('/login', { extra: { note: 'bob' } }));
    expect(screen.getByText('login:bob')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/login');
    expect(appRouter.location).toBe('/login');
    expect(appRouter.canPop()).toBe(false);

    act(() => void appRouter.push('/login/2fa'));
    expect(appRouter.canPop()).toBe(true);
    act(() => appRouter.go('/inbox'));
    expect(screen.getByText('inbox:-')).toBeOnTheScreen();
    // `go` dismisses the pushed page before replacing the one left, so nothing remains to go back
    // to.
    expect(appRouter.canPop()).toBe(false);

    act(() => appRouter.go('/qr?challenge=a%20b', { extra: { note: 'x' } }));
    expect(screen.getByText('qr:x')).toBeOnTheScreen();
    // The parameter is decoded to `a b` and encoded again as `a%20b`, while the `_nav` id that
    // carried the extra value is left out.
    expect(appRouter.location).toBe('/qr?challenge=a%20b');
  });

  it('hands the value a pushed page is popped with to whoever pushed it', async () => {
    const view = _render();
    act(() => appRouter.go('/login'));
    let result: Promise<unknown> = Promise.resolve();
    // Synchronous acts: the pushed page's promise stays open until it is popped.
    act(() => {
      result = appRouter.push('/login/2fa', { extra: { note: 'code' } });
    });
    expect(screen.getByText('2fa:code')).toBeOnTheScreen();
    expect(appRouter.location).toBe('/login/2fa');
    // `pop` settles the promise before it navigates back. When the page then unmounts, its release
    // finds no resolver left, so `done` stands.
    act(() => appRouter.pop('done'));
    await expect(result).resolves.toBe('done');
    expect(view.getPathname()).toBe('/login');
  });

  it('resolves a pushed page with nothing when the stack is replaced under it', async () => {
    _render();
    act(() => appRouter.go('/login'));
    // Starting from a different value makes the test fail if `push` never replaces this promise.
    let result: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      result = appRouter.push('/login/2fa');
    });
    // Nobody calls `pop` here: the pushed page unmounts, the cleanup in `useRouteExtra` releases
    // its id, and that resolves the promise with undefined.
    act(() => appRouter.go('/inbox'));
    await expect(result).resolves.toBeUndefined();
  });
});
