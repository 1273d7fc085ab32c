/*
 * Tables of file names and sizes with the results expected for them. The first group fixes the
 * name a file is saved under, the second which names count as risky, the third how the progress
 * fraction is bounded. The first two belong together, because a name is judged both as sent and as
 * `safeFileName` would save it: a change to the clean-up can shift the risky results too.
 */
import { DownloadProgress } from './download_progress';
import { isRiskyAttachment, safeFileName } from './safe_file_name';

describe('safeFileName', () => {
  const long = (head: number, tail: string) => 'a'.repeat(head) + tail;

  // Separators are cut first, then unsafe characters become underscores, then outer dots and
  // blanks go; a name with nothing left becomes "attachment". Over 120 units the extension is kept
  // if it has at most 20: 126 + 4 becomes 116 + 4. A 25-unit extension is given up and the name is
  // cut to 100.
  it.each<[string, string, string]>([
    ['an ordinary name', 'report.pdf', 'report.pdf'],
    ['a relative path upwards', '../../etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\temp\\a.txt', 'a.txt'],
    ['mixed separators', 'a/b\\c/d.txt', 'd.txt'],
    ['a name ending in a separator', 'folder/', 'attachment'],
    ['only "..", after a separator', 'x/..', 'attachment'],
    ['a leading double dot', '..hidden', 'hidden'],
    ['a trailing dot and blank', 'notes.txt. ', 'notes.txt'],
    ['only dots', '....', 'attachment'],
    ['empty', '', 'attachment'],
    ['only blanks', '   ', 'attachment'],
    ['reserved characters', 'a<b>.txt', 'a_b_.txt'],
    ['the rest of the reserved set', 'a:b"c|d?e*f', 'a_b_c_d_e_f'],
    ['a NUL that would cut the name', 'safe.txt\u0000.apk', 'safe.txt_.apk'],
    ['a new line and DEL', 'a\nb\u007f.txt', 'a_b_.txt'],
    ['a right-to-left override', 'invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['an isolate control', 'x\u2066y\u2069.txt', 'x_y_.txt'],
    ['the invisible direction marks', 'a\u200Eb\u200Fc\u061C.txt', 'a_b_c_.txt'],
    ['blanks around, then dots', '  .profile  ', 'profile'],
    // names only other systems reserve are ordinary names on the phone
    ['a device name', 'CON', 'CON'],
    ['a device name with extension', 'nul.txt', 'nul.txt'],
    // look-alike slashes and dots are ordinary characters, not separators
    ['a fullwidth solidus', '..\uFF0Fetc\uFF0Fpasswd', '\uFF0Fetc\uFF0Fpasswd'],
    ['a division slash', 'a\u2215b.txt', 'a\u2215b.txt'],
    ['a one-dot leader as the extension dot', 'photo\u2024jpg', 'photo\u2024jpg'],
    ['130 units with .pdf', long(126, '.pdf'), long(116, '.pdf')],
    ['130 units with a 25-unit extension', long(105, '.' + 'x'.repeat(24)), long(100, '')],
    ['exactly 120 units', long(120, ''), long(120, '')],
    ['121 units without extension', long(121, ''), long(120, '')],
  ])('%s', (_, name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('does not cut an emoji in half when shortening', () => {
    // 115 units, then a two-unit emoji across the cut at 116, then ".pdf"
    const name = 'a'.repeat(115) + '\u{1F600}'.repeat(6) + '.pdf';
    // The ".pdf" leaves room for 116 units, and the last of those is half an emoji. It is dropped
    // as well, so the result has 115 + 4 = 119 units.
    const safe = safeFileName(name);
    expect(safe).toBe('a'.repeat(115) + '.pdf');
    // A lone surrogate half would make this false.
    expect(safe.isWellFormed()).toBe(true);
  });
});

describe('isRiskyAttachment', () => {
  // Only the last extension counts, in any letter case, and a leading dot starts none, so ".sh" is
  // not risky. Invisible characters are removed before judging: "report.pdf" with a zero-width
  // space stays openable, while "setup.apk" with one is still risky. Letters outside ASCII matter
  // only within the extension.
  it.each<[string, boolean]>([
    ['setup.APK', true],
    ['run.Sh', true],
    ['tool.exe', true],
    ['script.ps1', true],
    ['archive.tar.gz', false],
    ['notes.txt', false],
    ['README', false],
    ['.sh', false],
    ['', false],
    ['app.apk.txt', false],
    ['report.pdf.exe', true],
    // saved as "setup.apk" once the trailing dot and blank go
    ['setup.apk. ', true],
    ['dir/evil.jar', true],
    ['photo.jpg\u202Egpj.apk', true],
    // invisible characters after or inside the extension
    ['setup.apk\u200B', true],
    ['setup.apk\u0085', true],
    ['setup.apk\u0301', true],
    ['setup.a\u200Dp\u00ADk', true],
    ['setup.apk\uFEFF', true],
    ['setup.apk\u{E0041}', true],
    ['setup.apk\uFE0F', true],
    ['run.s\u2060h', true],
    // look-alike letters: no known type, so never opened
    ['fake.\uFF41pk', true],
    ['setup.\u0430pk', true],
    ['tool.\u0435xe', true],
    ['photo.jp\u0261', true],
    // ordinary names stay openable, whatever precedes the extension
    ['\u043e\u0442\u0447\u0451\u0442.pdf', false],
    ['cafe\u0301.txt', false],
    ['photo\u200B.jpg', false],
    ['report.pdf\u200B', false],
  ])('%j gives %s', (name, risky) => {
    expect(isRiskyAttachment(name)).toBe(risky);
  });
});

describe('DownloadProgress.fraction', () => {
  // Receiving more than the total is held at 1 (1200 of 1000 would be 1.2). A total below 1 means
  // unknown and gives null, which differs from the 0 of a known size with nothing received.
  it.each<[number, number, number | null]>([
    [400, 1000, 0.4],
    [0, 1000, 0],
    [1200, 1000, 1],
    [5, 0, null],
    [5, -1, null],
  ])('%d of %d gives %s', (received, total, fraction) => {
    expect(new DownloadProgress(received, total, 'running').fraction).toBe(fraction);
  });
});
