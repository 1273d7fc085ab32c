/*
 * Copies text through expo-clipboard, turning an answer of `false` into a thrown
 * `ClipboardUnavailableError`.
 */
import * as Clipboard from 'expo-clipboard';

import { ClipboardUnavailableError, type ClipboardPort } from '../clipboard';

export const expoClipboard: ClipboardPort = {
  async setText(text) {
    const done = await Clipboard.setStringAsync(text);
    if (done === false) throw new ClipboardUnavailableError();
  },
};
