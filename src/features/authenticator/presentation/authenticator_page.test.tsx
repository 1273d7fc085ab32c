/*
 * Checks where leavePage goes, using a router backend that records each call as a string instead
 * of navigating. The location and canGoBack are set before the call, and the recorded list must
 * then hold exactly one entry.
 */
import { appRouter } from '../../../shared/navigation/app_router';
import { leavePage } from './authenticator_page';

describe('leavePage', () => {
  let calls: string[];
  let restore: () => void;
  let canGoBack: boolean;
  beforeEach(() => {
    calls = [];
    canGoBack = false;
    restore = appRouter.useBackend({
      go: (href) => void calls.push(`go ${href}`),
      push: (href) => void calls.push(`push ${href}`),
      back: () => void calls.push('back'),
      canGoBack: () => canGoBack,
    });
  });
  // The router is shared between tests, so both its backend and its location are put back.
  afterEach(() => {
    restore();
    appRouter._setLocation('/');
  });

  // The look-alike row guards the trailing slash in the prefix check: '/authenticators/scan' does
  // not start with '/authenticator/', so it goes to '/'.
  it.each([
    ['the scan page after a reload', '/authenticator/scan', 'go /authenticator'],
    ['the manual page after a reload', '/authenticator/manual', 'go /authenticator'],
    ['the list itself', '/authenticator', 'go /'],
    ['a look-alike path', '/authenticators/scan', 'go /'],
  ])('with nothing under it, %s leaves to its parent', (_name, location, expected) => {
    appRouter._setLocation(location);
    leavePage();
    expect(calls).toEqual([expected]);
  });

  it('pops when there is a page under it', () => {
    canGoBack = true;
    appRouter._setLocation('/authenticator/scan');
    leavePage();
    expect(calls).toEqual(['back']);
  });
});
