const _maxLength = 120;
const _maxExtension = 20;
const _fallback = 'attachment';

// Control characters, the characters other file systems refuse, and the bidirectional controls
// that can make "gpj.exe" read as "exe.jpg".
const _unsafe = /[\u0000-\u001f\u007f<>:"|?*\u202a-\u202e\u2066-\u2069]/g;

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

function _hasRiskyExtension(name: string): boolean {
  const dot = _extensionDot(name);
  return dot >= 0 && _risky.has(name.slice(dot + 1).toLowerCase());
}

/**
 * Whether the app never opens the file by itself. The name the file is saved under counts too:
 * "setup.apk." is written as "setup.apk".
 */
export function isRiskyAttachment(name: string): boolean {
  return _hasRiskyExtension(name) || _hasRiskyExtension(safeFileName(name));
}
