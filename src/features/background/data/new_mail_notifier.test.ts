import { createStore } from 'jotai';

import { createNodePlatform } from '../../../platform/node';
import { RecordingNotifications } from '../../../platform/node/recording_notifications';
import { platformProvider } from '../../../platform/platform';
import {
  LocalNotificationsNewMailNotifier,
  newMailMessageId,
  newMailNotifierProvider,
  NewMailTexts,
  type NewMailPreview,
} from './new_mail_notifier';

let shade: RecordingNotifications;
let locale: string;
let notifier: LocalNotificationsNewMailNotifier;

beforeEach(() => {
  shade = new RecordingNotifications();
  locale = 'en-US';
  // The locale is passed as a function, so an assignment made inside a test takes effect at the
  // next show().
  notifier = new LocalNotificationsNewMailNotifier(shade, () => locale);
});

function preview(
  uid: number,
  senderName = `Sender ${uid}`,
  subject = `Subject ${uid}`,
  text = `Text ${uid}`,
): NewMailPreview {
  return { uid, senderName, subject, preview: text };
}

const channelEn = {
  id: 'new_mail',
  name: 'New mail',
  description: 'Notifications about new messages',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/**
 * The fields that are the same in message notices and in the summary; the expected posts below
 * spread them in.
 */
const common = {
  payload: null,
  priority: 'high',
  category: 'email',
  visibility: 'private',
  groupKey: 'new_mail',
  autoCancel: true,
  showWhen: true,
  timeoutAfterMs: null,
};

// Account 3 with uid 42 gives 3145728 + 42 + 65536 = 3211306. Only ten bits of the account are
// kept, so 1024 wraps to 0 and shares its ids. The lowest result is 65536, which keeps message ids
// apart from summaries, whose id is the bare account id, as long as that is smaller.
it.each([
  [3, 42, ((3 << 20) | 42) + 0x10000],
  [1024, 42, newMailMessageId(0, 42)],
  [0, 0xfffff, 0xfffff + 0x10000],
  [0, 0, 0x10000],
])('gives account %i and uid %i the id %i', (account, uid, id) => {
  expect(newMailMessageId(account, uid)).toBe(id);
});

// Three previews for a count of 5 leave two messages unseen, so a summary follows. The preview for
// uid 8 has no sender and no text: its title falls back and its body gets no trailing line break.
it('posts each preview and a summary when more arrived than are shown', async () => {
  await notifier.show(3, 'me@example.test', 5, [
    preview(9),
    preview(8, '', 'Only subject', ''),
    preview(7),
  ]);
  // Initialization comes before any post, and the channel is recorded once although all four posts
  // carry it.
  expect(shade.records.map((r) => r.kind)).toEqual([
    'initialize',
    'channel',
    'post',
    'post',
    'post',
    'post',
  ]);
  expect(shade.records[0]).toEqual({
    kind: 'initialize',
    settings: { defaultIcon: '@mipmap/ic_launcher' },
  });
  expect(shade.channels).toEqual([channelEn]);
  expect(shade.posts).toEqual([
    {
      id: newMailMessageId(3, 9),
      title: 'Sender 9',
      body: 'Subject 9\nText 9',
      bigText: 'Subject 9\nText 9',
      channel: channelEn,
      ...common,
    },
    {
      id: newMailMessageId(3, 8),
      title: 'New mail',
      body: 'Only subject',
      bigText: 'Only subject',
      channel: channelEn,
      ...common,
    },
    {
      id: newMailMessageId(3, 7),
      title: 'Sender 7',
      body: 'Subject 7\nText 7',
      bigText: 'Subject 7\nText 7',
      channel: channelEn,
      ...common,
    },
    {
      id: 3,
      title: 'New mail',
      body: 'me@example.test · 5 new messages',
      bigText: null,
      channel: channelEn,
      ...common,
    },
  ]);

  // the next pass initialises no more and replaces by id
  await notifier.show(3, 'me@example.test', 2, [preview(9), preview(10)]);
  expect(shade.records.filter((r) => r.kind === 'initialize')).toHaveLength(1);
  // The first pass made four posts, so the slice holds only the second one's. Two previews for a
  // count of 2 leave nothing unseen, hence no summary.
  expect(shade.posts.slice(4).map((p) => p.id)).toEqual([
    newMailMessageId(3, 9),
    newMailMessageId(3, 10),
  ]);
  // Five entries remain after six posts, because uid 9 was posted twice under one id. Both sides
  // use the same default sort, so its ordering numbers as text does not matter.
  expect([...shade.shown.keys()].sort()).toEqual(
    [
      3,
      newMailMessageId(3, 7),
      newMailMessageId(3, 8),
      newMailMessageId(3, 9),
      newMailMessageId(3, 10),
    ].sort(),
  );
});

it('posts only the summary, with the login as body, for one message without previews', async () => {
  await notifier.show(4, 'me@example.test', 1, []);
  expect(shade.posts.map((p) => [p.id, p.title, p.body, p.bigText])).toEqual([
    [4, 'New mail', 'me@example.test', null],
  ]);
});

// The single preview covers the count of 1, so the message notice stands alone, without a summary.
it('gives an empty preview the title "New mail", the login as body and no big text', async () => {
  await notifier.show(4, 'me@example.test', 1, [preview(1, '', '', '')]);
  expect(shade.posts.map((p) => [p.id, p.title, p.body, p.bigText])).toEqual([
    [newMailMessageId(4, 1), 'New mail', 'me@example.test', null],
  ]);
});

// Cleaning happens before the empty checks, so a sender or subject made of marks alone counts as
// empty and takes the fallback title and the login.
it.each<[string, NewMailPreview, string, string]>([
  [
    'an override in the subject and preview',
    preview(1, 'Billing', 'Your invoice \u202Efdp.exe', 'see \u2067fdp.exe\u2069'),
    'Billing',
    'Your invoice fdp.exe\nsee fdp.exe',
  ],
  [
    'a sender spoofing an address with marks',
    preview(1, '\u202Emoc.knab@troppus\u200F', 'Hi', ''),
    'moc.knab@troppus',
    'Hi',
  ],
  [
    'a sender and subject of marks alone',
    preview(1, '\u200E\u061C', '\u202D', ''),
    'New mail',
    'me@example.test',
  ],
])('posts %s without its direction controls', async (_, p, title, body) => {
  await notifier.show(4, 'me@example.test', 1, [p]);
  expect(shade.posts.map((post) => [post.title, post.body])).toEqual([[title, body]]);
});

// Letter case, region and separator make no difference. One preview for a count of 4 brings the
// summary as well, so both kinds of text are checked.
it.each(['ru', 'ru-RU', 'RU_ru'])('writes Russian for the device locale %s', async (tag) => {
  locale = tag;
  await notifier.show(2, 'я@example.test', 4, [preview(5, '')]);
  expect(shade.channels[0]).toMatchObject({
    name: 'Новая почта',
    description: 'Уведомления о новых письмах',
  });
  expect(shade.posts.map((p) => [p.title, p.body])).toEqual([
    ['Новое письмо', 'Subject 5\nText 5'],
    ['Новое письмо', 'я@example.test · новых писем: 4'],
  ]);
});

// Every count but 1 uses the same wording, 21 in Russian included, and a language other than
// Russian gets English.
it.each([
  ['en', 1, 'a'],
  ['en', 2, 'a · 2 new messages'],
  ['ru', 1, 'a'],
  ['ru', 21, 'a · новых писем: 21'],
  ['uk', 3, 'a · 3 new messages'],
])('builds the %s summary body for %i', (tag, count, body) => {
  expect(NewMailTexts.forLocale(tag).body('a', count)).toBe(body);
});

it('clears every notification, and passes failures of the service on', async () => {
  await notifier.show(1, 'x', 1, []);
  await notifier.clearAll();
  expect(shade.shown.size).toBe(0);
  expect(shade.records.at(-1)).toEqual({ kind: 'cancelAll' });
  // The service is already initialized by the first show(), so this failure comes from posting and
  // must reach the caller.
  shade.failWith = new Error('notifications disabled');
  await expect(notifier.show(1, 'x', 1, [])).rejects.toThrow('notifications disabled');
});

it('initialises again after a failed start', async () => {
  shade.failWith = new Error('not ready');
  await expect(notifier.show(1, 'x', 1, [])).rejects.toThrow('not ready');
  shade.failWith = null;
  await notifier.show(1, 'x', 1, []);
  // The failed attempt left no record, so the single initialize entry belongs to the second
  // show(), which shows that the failure was not remembered.
  expect(shade.records.map((r) => r.kind)).toEqual(['initialize', 'channel', 'post']);
});

// No locale is injected here, so only the id is compared; the texts would depend on the machine
// running the test.
it('posts through the platform notifications from its provider', async () => {
  const store = createStore();
  store.set(platformProvider, createNodePlatform({ notifications: shade }));
  await store.get(newMailNotifierProvider).show(9, 'me@example.test', 1, []);
  expect(shade.posts.map((p) => p.id)).toEqual([9]);
});
