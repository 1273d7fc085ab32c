import { bidiControls } from '../../../shared/utils/display_text';

const _maxLength = 120;
const _maxExtension = 20;
const _fallback = 'attachment';

// Control characters, the characters other file systems refuse, and the bidirectional controls
// that can make "gpj.exe" read as "exe.jpg".
const _unsafe = new RegExp(`[\\u0000-\\u001f\\u007f<>:"|?*${bidiControls}]`, 'g');

const _risky = new Set([
  'apk',
  'apks',
  'xapk',
  'exe',
  'msi',
  'bat',
  'cmd',
  'com',
  'scr',
  'pif',
  'lnk',
  'js',
  'jse',
  'vbs',
  'vbe',
  'wsf',
  'ps1',
  'sh',
  'jar',
  'dex',
  'dll',
  'reg',
  'hta',
]);

/** Where the extension's dot is; -1 when there is none (a leading dot does not count). */
function _extensionDot(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : -1;
}

/** The first `length` code units, without a high surrogate whose partner was cut off. */
function _head(text: string, length: number): string {
  const head = text.slice(0, length);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** A sender-chosen file name made safe to create inside the download's own folder. */
export function safeFileName(name: string): string {
  let result = name.split(/[\\/]/).at(-1) ?? '';
  result = result.replace(_unsafe, '_').trim();
  result = result.replace(/^\.+/, '').replace(/[. ]+$/, '');
  if (result.length > _maxLength) {
    const dot = _extensionDot(result);
    const extension = dot < 0 ? '' : result.slice(dot);
    result =
      extension.length > _maxExtension
        ? _head(result, 100)
        : _head(result, _maxLength - extension.length) + extension;
  }
  return result === '' ? _fallback : result;
}

// What shows nothing or joins the letter before it (control characters, the default-ignorable
// code points, combining marks): "setup.apk" followed by a zero-width space or
// a mark is still an "apk" to the user and to the viewer.
const _invisible =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufff8\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0000}-\u{e0fff}\p{M}]/gu;
const _nonAscii = /[^\u0000-\u007f]/;

function _hasRiskyExtension(name: string): boolean {
  const visible = name.replace(_invisible, '');
  const dot = _extensionDot(visible);
  if (dot < 0) return false;
  const extension = visible.slice(dot + 1);
  // a look-alike letter ("\u0430pk") is no known type: it is never opened either
  return _nonAscii.test(extension) || _risky.has(extension.toLowerCase());
}

/**
 * Whether the app never opens the file by itself: a risky type, or an extension it cannot judge.
 * The name the file is saved under counts too: "setup.apk." is written as "setup.apk".
 */
export function isRiskyAttachment(name: string): boolean {
  return _hasRiskyExtension(name) || _hasRiskyExtension(safeFileName(name));
}
