/*
 * Checks that a time-out takes down only the post it was set for. The notification library is
 * replaced by a map from identifier to title, and fake timers move the clock, so each case posts,
 * advances the time and looks at what is still presented.
 */
import type { LocalNotification } from '../notifications';
import { ExpoLocalNotifications } from './expo_notifications';

// The presented notifications as the library keeps them: one per identifier, a new schedule
// with the same identifier replaces the one shown.
const mockPresented = new Map<string, string>();
// Jest lifts this call above the imports and lets the factory use this module's variables only if
// their names start with `mock`. The map is touched only inside the functions, which run after it
// has been created.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4, MAX: 5 },
  AndroidNotificationVisibility: { PUBLIC: 1, PRIVATE: 0, SECRET: -1 },
  AndroidAudioUsage: { NOTIFICATION: 5, ALARM: 4 },
  // Null means the channel does not exist yet, so `show` goes on to create it.
  getNotificationChannelAsync: async () => null,
  setNotificationChannelAsync: async () => null,
  scheduleNotificationAsync: async (request: {
    identifier: string;
    content: { title: string };
  }) => {
    mockPresented.set(request.identifier, request.content.title);
    return request.identifier;
  },
  dismissNotificationAsync: async (identifier: string) => {
    mockPresented.delete(identifier);
  },
  dismissAllNotificationsAsync: async () => mockPresented.clear(),
}));

/**
 * The id is fixed, so successive posts compete for the one identifier '19521'.
 */
function post(title: string, timeoutAfterMs: number | null): LocalNotification {
  return {
    id: 19521,
    title,
    body: '',
    channel: {
      id: 'c',
      name: 'c',
      description: '',
      importance: 'max',
      showBadge: true,
      playSound: false,
      enableVibration: false,
      enableLights: false,
    },
    payload: null,
    priority: 'max',
    category: null,
    visibility: null,
    groupKey: null,
    bigText: null,
    autoCancel: true,
    showWhen: true,
    timeoutAfterMs,
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  mockPresented.clear();
});
afterEach(() => jest.useRealTimers());

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

describe('ExpoLocalNotifications time-outs', () => {
  it('a newer post on the same id lives its own time-out, not the older one', async () => {
    // each background push posts through a binding of its own
    await new ExpoLocalNotifications().show(post('first', 120_000));
    // The first post is due to go at 120 s; the second is made at 100 s and so is due at 220 s.
    await jest.advanceTimersByTimeAsync(100_000);
    await new ExpoLocalNotifications().show(post('second', 120_000));

    // The clock reaches 120 s, when the first timer would fire had the second `show` not cleared
    // it. The two posts come from separate instances, so this works only because the timer table
    // belongs to the module.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(mockPresented.get('19521')).toBe('second');
    // The clock reaches 220 s, the second post's own limit.
    await jest.advanceTimersByTimeAsync(100_000);
    await flush();
    expect(mockPresented.has('19521')).toBe(false);
  });

  it('a post without a time-out, or after a cancel, is not taken down by an older timer', async () => {
    const notifications = new ExpoLocalNotifications();
    await notifications.show(post('first', 120_000));
    await notifications.show(post('lasting', null));
    // 200 s is well past the first post's 120 s; the lasting post cleared that timer and set none.
    await jest.advanceTimersByTimeAsync(200_000);
    expect(mockPresented.get('19521')).toBe('lasting');

    await notifications.show(post('timed', 120_000));
    // Cancelling drops the timer along with the notification, so nothing is left to dismiss the
    // next post on this id.
    await notifications.cancel(19521);
    await notifications.show(post('after cancel', null));
    await jest.advanceTimersByTimeAsync(200_000);
    expect(mockPresented.get('19521')).toBe('after cancel');
  });
});
