import { ClipboardUnavailableError, type ClipboardPort } from '../clipboard';

// Pages without the asynchronous clipboard (plain http on another host, older engines) still
// allow the old copy command while handling a user's tap.
function _copyByCommand(text: string): void {
  const doc = globalThis.document;
  if (doc?.body == null) throw new ClipboardUnavailableError('this page has no clipboard');
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    if (!doc.execCommand('copy')) throw new ClipboardUnavailableError();
  } finally {
    area.remove();
  }
}

export const browserClipboard: ClipboardPort = {
  async setText(text) {
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard?.writeText != null) {
      await clipboard.writeText(text);
      return;
    }
    _copyByCommand(text);
  },
};
