import { atom, type Atom } from 'jotai';
import { atomFamily } from 'jotai-family';

import { seedColor } from '../../../shared/theme/theme';
import { colorSchemeFromSeed } from '../../../shared/utils/color_scheme';
import { Notifier } from '../../../shared/utils/notifier';

/** How one open message is coloured: after the app's theme, or always light or dark. */
export type MessageAppearance = 'system' | 'light' | 'dark';

export const messageAppearances: readonly MessageAppearance[] = ['system', 'light', 'dark'];

/** The colours a message body is painted with; colours are 32-bit ARGB values. */
export class MessagePalette {
  constructor(
    readonly dark: boolean,
    readonly background: number,
    readonly foreground: number,
    readonly link: number,
  ) {}

  static readonly light = new MessagePalette(false, 0xffffffff, 0xff202124, 0xff0b57d0);

  private static _dark: MessagePalette | null = null;

  /** Surface and on-surface of the app's dark scheme, with a light blue link. */
  static get darkPalette(): MessagePalette {
    MessagePalette._dark ??= MessagePalette._buildDark();
    return MessagePalette._dark;
  }

  private static _buildDark(): MessagePalette {
    const scheme = colorSchemeFromSeed(seedColor, { dark: true });
    return new MessagePalette(true, _argb(scheme.surface), _argb(scheme.onSurface), 0xff8ab4f8);
  }

  static resolve(appearance: MessageAppearance, brightness: 'light' | 'dark'): MessagePalette {
    if (appearance === 'dark' || (appearance === 'system' && brightness === 'dark')) {
      return MessagePalette.darkPalette;
    }
    return MessagePalette.light;
  }

  equals(other: MessagePalette | null | undefined): boolean {
    return (
      other != null &&
      other.dark === this.dark &&
      other.background === this.background &&
      other.foreground === this.foreground &&
      other.link === this.link
    );
  }
}

function _argb(hex: string): number {
  return (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;
}

/** The appearance chosen for one open message; it starts at `system` on every opening. */
export class MessageAppearanceController extends Notifier<MessageAppearance> {
  constructor() {
    super('system');
  }

  override get state(): MessageAppearance {
    return super.state;
  }

  override set state(value: MessageAppearance) {
    this.setState(value);
  }

  set(value: MessageAppearance): void {
    this.setState(value);
  }
}

export interface MessageKey {
  readonly accountId: number;
  readonly folder: string;
  readonly uid: number;
}

const _sameMessage = (a: MessageKey, b: MessageKey) =>
  a.accountId === b.accountId && a.folder === b.folder && a.uid === b.uid;

/** One controller per open message, dropped as soon as nothing watches it. */
export const messageAppearanceProvider = atomFamily(
  (key: MessageKey): Atom<MessageAppearanceController> => {
    const controller = atom(
      () => new MessageAppearanceController(),
      () => {},
    );
    controller.onMount = () => () => messageAppearanceProvider.remove(key);
    return controller;
  },
  _sameMessage,
);
