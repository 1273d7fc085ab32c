/*
 * Runs the logger through its real provider, with an in-memory log in place of the platform's.
 */
import { createStore } from 'jotai';

import { MemoryDeveloperLog } from '../../platform/developer_log';
import { createNodePlatform } from '../../platform/node';
import { platformProvider } from '../../platform/platform';
import { appLoggerProvider } from './app_logger';

describe('AppLogger', () => {
  it('writes info at 800 and warnings at 900 under its name', () => {
    const sink = new MemoryDeveloperLog();
    const store = createStore();
    // Has to precede the read below, because the logger takes its sink from the platform when it
    // is built.
    store.set(platformProvider, createNodePlatform({ developerLog: sink }));
    const vrelLog = store.get(appLoggerProvider('vrel'));
    vrelLog.info('connected');
    vrelLog.warn('ping failed');
    // An exact list, so an extra line would fail too.
    expect(sink.lines).toEqual([
      { message: 'connected', level: 800, name: 'vrel' },
      { message: 'ping failed', level: 900, name: 'vrel' },
    ]);
  });
});
