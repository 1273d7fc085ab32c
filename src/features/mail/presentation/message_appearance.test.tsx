/*
 * Checks that a palette follows the chosen appearance and the app's brightness, and that a
 * message's choice lasts while it is watched and is gone after. The palette tests compare colours
 * and object identity; the provider test runs one store with keys that are equal in value but
 * distinct as objects.
 */
import { createStore } from 'jotai';

import { QuorvalenTheme } from '../../../shared/theme/theme';
import {
  MessageAppearanceController,
  MessagePalette,
  messageAppearanceProvider,
} from './message_appearance';

/**
 * Masking drops alpha and padding keeps leading zeros: 0xff0b57d0 gives "#0b57d0", not "#b57d0".
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

describe('MessagePalette', () => {
  it('takes the dark colours from the app dark scheme', () => {
    const dark = MessagePalette.darkPalette;
    expect(dark.dark).toBe(true);
    expect(hex(dark.background)).toBe(QuorvalenTheme.dark().colors.surface.toLowerCase());
    expect(hex(dark.foreground)).toBe(QuorvalenTheme.dark().colors.onSurface.toLowerCase());
    expect(dark.link).toBe(0xff8ab4f8);
    // The unsigned shift gives 255 for an opaque colour, where a signed one would give -1.
    expect(dark.background >>> 24).toBe(0xff);
    // Identity, not equality: the getter builds the palette once and returns the same object
    // afterwards.
    expect(MessagePalette.darkPalette).toBe(dark);
  });

  it.each([
    ['system', 'dark', true],
    ['system', 'light', false],
    ['light', 'dark', false],
    ['dark', 'light', true],
  ] as const)('resolve(%s, app %s) is dark: %s', (appearance, brightness, dark) => {
    const palette = MessagePalette.resolve(appearance, brightness);
    expect(palette).toBe(dark ? MessagePalette.darkPalette : MessagePalette.light);
  });

  it('compares by value', () => {
    const copy = new MessagePalette(false, 0xffffffff, 0xff202124, 0xff0b57d0);
    expect(copy.equals(MessagePalette.light)).toBe(true);
    expect(copy.equals(MessagePalette.darkPalette)).toBe(false);
    expect(copy.equals(new MessagePalette(false, 0xffffffff, 0xff202124, 0xff0b57d1))).toBe(false);
  });
});

describe('messageAppearanceProvider', () => {
  const key = { accountId: 1, folder: 'INBOX', uid: 7 };

  it('keeps the choice while the message is watched and starts over after', () => {
    const store = createStore();
    const stop = store.sub(messageAppearanceProvider(key), () => {});
    // The spread makes a new key object, so this finds the same controller only because keys are
    // compared by their fields.
    const controller = store.get(messageAppearanceProvider({ ...key }));
    expect(controller).toBeInstanceOf(MessageAppearanceController);
    expect(controller.state).toBe('system');
    const seen: string[] = [];
    controller.listen((value) => seen.push(value));
    controller.state = 'light';
    expect(store.get(messageAppearanceProvider({ ...key })).state).toBe('light');
    expect(store.get(messageAppearanceProvider({ ...key, uid: 8 })).state).toBe('system');
    expect(seen).toEqual(['light']);

    // Unsubscribing unmounts the atom, whose cleanup removes the key from the family.
    stop();
    const reopened = store.sub(messageAppearanceProvider(key), () => {});
    expect(store.get(messageAppearanceProvider(key)).state).toBe('system');
    reopened();
  });
});
