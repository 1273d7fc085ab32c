/*
 * Checks how the push platform is started and how its token is read, using the Node push
 * implementation with a configurable endpoint. `setUp` gives the platform and the token source one
 * log, so a test can see both the answer and what was logged on the way.
 */
import { firstValueFrom, toArray } from 'rxjs';

import { AppLogger } from '../../../core/logging/app_logger';
import { MemoryDeveloperLog } from '../../../platform/developer_log';
import { NodePushMessaging } from '../../../platform/node/node_push';
import { FirebasePushTokenSource, initializeFirebase } from './push_token_source';

function setUp(endpoint: { enrol: () => string } | null = { enrol: () => 'tok-1' }) {
  const log = new MemoryDeveloperLog();
  const push = new NodePushMessaging(endpoint);
  const logger = new AppLogger('push', log);
  return { log, push, logger, source: new FirebasePushTokenSource(push, logger) };
}

describe('push start and token', () => {
  it('does not start, and logs nothing, in a build without push, and answers no token', async () => {
    const { log, push, logger, source } = setUp(null);
    expect(await initializeFirebase(push, logger)).toBe(false);
    expect(log.lines).toEqual([]);
    expect(source.isAvailable).toBe(false);
    expect(await source.currentToken()).toBeNull();
    // the refresh stream ends at once
    expect(await firstValueFrom(source.onTokenRefresh.pipe(toArray()))).toEqual([]);
  });

  it('logs the error type when a configured platform fails to start', async () => {
    const { log, push, logger } = setUp();
    // The platform still counts as configured, so the start is really tried and its rejection is
    // caught and logged.
    push.initialize = () => Promise.reject(new Error('no default app'));
    expect(await initializeFirebase(push, logger)).toBe(false);
    expect(log.lines).toEqual([
      { message: 'Firebase could not start: Error', level: 900, name: 'push' },
    ]);
  });

  it.each([
    ['a token', 'tok-1', null, 'tok-1'],
    ['an empty token as none', '', null, null],
    ['a failure as none, logged', 'tok-1', new RangeError('binder'), null],
  ])('answers %s', async (_name, token, failure, expected) => {
    const { log, push, logger, source } = setUp({ enrol: () => token });
    // The start must succeed first: until then `currentToken` answers null without asking the
    // platform, and the failure row would log nothing.
    expect(await initializeFirebase(push, logger)).toBe(true);
    push.failWith = failure;
    expect(await source.currentToken()).toBe(expected);
    expect(log.lines.map((l) => l.message)).toEqual(
      failure == null ? [] : ['FCM token unavailable: RangeError'],
    );
  });
});
