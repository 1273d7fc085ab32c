// The entries of a launch in the background (a push data message or the periodic task, with no
// screen): registered when the bundle loads, before the app, so that such a launch finds them.
import { Platform as ReactPlatform } from 'react-native';

import { AppLogger } from '../core/logging/app_logger';
import {
  backgroundTaskDispatcher,
  firebaseBackgroundHandler,
} from '../features/background/background_entry';
import {
  mailSyncTaskName,
  mailSyncUniqueName,
} from '../features/background/data/background_environment';
import { initializeFirebase } from '../features/push/data/push_token_source';
import { createDefaultPlatform } from '../platform/default_platform';
import { backgroundEnvironment as _environment } from './background_context';

export function registerBackgroundEntries(): void {
  // a page has no background launch
  if (ReactPlatform.OS === 'web') return;
  const platform = createDefaultPlatform();
  platform.backgroundTasks.declare(mailSyncUniqueName, mailSyncTaskName);
  void platform.backgroundTasks
    .initialize(backgroundTaskDispatcher(_environment))
    .catch(() => undefined);
  const log = new AppLogger('push', platform.developerLog);
  void initializeFirebase(platform.push, log).then(async (started) => {
    if (!started) return;
    await platform.push
      .setBackgroundMessageHandler((message) => firebaseBackgroundHandler(message, _environment))
      .catch(() => undefined);
  });
}

registerBackgroundEntries();
