/*
 * Checks the pure helpers behind the message screen: the link prompt, recipient matching, the
 * image notice and the overflow menu entries. No component is rendered; each table row feeds a
 * function and compares the plain value it returns, using the English strings.
 */
import { MessagePalette } from './message_appearance';
import { messageMenuEntries } from './message_menu';
import { MessageStrings } from './message_strings';
import { imageNotice, isMe, linkPrompt } from './message_view_screen';

// Jest hoists this call above the imports, so loading the screen module pulls in the stub instead
// of the native web view.
jest.mock('../../../platform/html_web_view', () => ({ HtmlWebView: () => null }));

const en = MessageStrings.of('en');

describe('linkPrompt', () => {
  // An expected host of null stands for an address without a host part, while a null prompt means
  // the text has no scheme.
  it.each<[string, { url: string; host: string | null } | null]>([
    ['https://example.test/a?b', { url: 'https://example.test/a?b', host: 'example.test' }],
    [
      'http://user:pw@evil.test:8080/x',
      { url: 'http://user:pw@evil.test:8080/x', host: 'evil.test' },
    ],
    ['mailto:ann@example.test', { url: 'mailto:ann@example.test', host: null }],
    ['TEL:+123', { url: 'TEL:+123', host: null }],
    ['no scheme at all', null],
    ['', null],
  ])('%j', (url, prompt) => {
    expect(linkPrompt(url)).toEqual(prompt);
  });
});

describe('isMe', () => {
  it.each<[string, string | null, boolean]>([
    ['ANN@Example.test', 'ann@example.test', true],
    ['Ann <ann@example.test>', 'ann@example.test', true],
    ['bob@example.test', 'ann@example.test', false],
    ['ann@example.test', null, false],
  ])('%j for the login %j', (recipient, login, me) => {
    expect(isMe(recipient, login)).toBe(me);
  });
});

describe('imageNotice', () => {
  // Only the counts and the truncated flag matter to imageNotice, so nodes stays empty.
  const sanitized = (images: number, remoteImages: number, truncated = false) => ({
    nodes: [],
    images,
    remoteImages,
    truncated,
  });

  // The two booleans are allowed, then alwaysShow.
  it.each<[string, ReturnType<typeof sanitized>, boolean, boolean, object | null]>([
    [
      'remote images blocked',
      sanitized(3, 3),
      false,
      false,
      { text: '3 remote image(s) blocked.', show: true, always: false },
    ],
    [
      'images without remote ones',
      sanitized(2, 0),
      false,
      false,
      { text: '2 remote image(s) blocked.', show: false, always: false },
    ],
    [
      'shown for this message',
      sanitized(3, 3),
      true,
      false,
      { text: 'Images are shown for this message.', show: false, always: true },
    ],
    ['always shown', sanitized(3, 3), true, true, null],
    [
      'always shown, shortened',
      sanitized(3, 3, true),
      true,
      true,
      { text: 'Very large message was shortened.', show: false, always: false },
    ],
    ['no images', sanitized(0, 0), false, false, null],
  ])('%s', (_, s, allowed, always, notice) => {
    expect(imageNotice(s, allowed, always, en)).toEqual(notice);
  });
});

describe('messageMenuEntries', () => {
  // Flattens each entry to its action, with a star when dimmed, so one array checks order and
  // dimming together.
  const actions = (appearance: 'system' | 'light' | 'dark', dark: boolean) =>
    messageMenuEntries(appearance, dark, en).map((e) => `${e.action}${e.dimmed ? '*' : ''}`);

  it('dims the actions the server cannot do and offers the other palette', () => {
    expect(actions('system', false)).toEqual([
      'snooze*',
      'toggleImportant*',
      'saveToDevice',
      'ignore*',
      'showDark',
    ]);
    // An explicit 'dark' choice adds followApp, which the 'system' case above lacks.
    expect(actions('dark', true)).toEqual([
      'snooze*',
      'toggleImportant*',
      'saveToDevice',
      'ignore*',
      'showLight',
      'followApp',
    ]);
    expect(MessagePalette.resolve('system', 'dark').dark).toBe(true);
  });
});
