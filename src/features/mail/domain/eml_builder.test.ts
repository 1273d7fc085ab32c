/*
 * Builds whole message files from a few chosen parts and checks them as text, then checks the file
 * names suggested for them. The eml helper fills in the parts a test leaves out and decodes the
 * bytes, while headerValue picks one header out of the result. A fixed date makes the boundaries
 * and the Date header predictable, so expected strings can be written out in full.
 */
import { base64Decode } from '../../../shared/utils/base64';
import { buildEml, emlFileName, type EmlParts } from './eml_builder';

/**
 * Months count from 0, so this is 5 January 2026, 09:03:07 UTC. The single digits show that hours,
 * minutes and seconds are padded while the day is not.
 */
const date = new Date(Date.UTC(2026, 0, 5, 9, 3, 7));
/**
 * The boundaries contain this millisecond value, so the tests can spell them out.
 */
const t = date.getTime();

/**
 * The given parts are spread last and so replace the defaults; with none given, the message has an
 * empty body and no recipients.
 */
function eml(parts: Partial<EmlParts>): string {
  return new TextDecoder().decode(
    buildEml({
      attachments: [],
      cc: [],
      date,
      from: 'a@example.test',
      html: '',
      subject: 'Hi',
      text: '',
      to: [],
      ...parts,
    }),
  );
}

/**
 * Reads the header's first line plus any folded lines, which start with a space after the CR LF.
 * An absent header gives '', the same as an empty one.
 */
function headerValue(file: string, name: string): string {
  const match = new RegExp(`^${name}: (.*(?:\\r\\n .*)*)`, 'm').exec(file);
  return match == null ? '' : match[1];
}

describe('buildEml', () => {
  it('writes text and HTML as one alternative part with CR LF line ends', () => {
    const file = eml({ text: 'plain', html: '<p>rich</p>' });
    expect(file).toContain(`Content-Type: multipart/alternative; boundary="=_quorvalen_${t}_0"`);
    expect(file).not.toContain('multipart/mixed');
    // Once every CR LF pair is removed, any CR or LF left over would be a bare one.
    expect(file.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(file.endsWith(`--=_quorvalen_${t}_0--\r\n`)).toBe(true);
    expect(file).toContain(Buffer.from('plain').toString('base64'));
    expect(file).toContain(Buffer.from('<p>rich</p>').toString('base64'));
  });

  it('nests the alternative part in a mixed one when there are attachments', () => {
    const file = eml({
      text: 'plain',
      html: '<p>rich</p>',
      attachments: [{ name: 'a.txt', contentType: 'text/plain', bytes: new Uint8Array([1, 2]) }],
    });
    // The inner alternative part already uses the suffix 0, so the outer one takes 1, and its
    // closing line ends the file.
    expect(file).toContain(`multipart/mixed; boundary="=_quorvalen_${t}_1"`);
    expect(file).toContain(`multipart/alternative; boundary="=_quorvalen_${t}_0"`);
    expect(file.endsWith(`--=_quorvalen_${t}_1--\r\n`)).toBe(true);
  });

  it.each<[string, Partial<EmlParts>, string, string]>([
    ['only HTML', { html: '<b>x</b>', text: '' }, 'text/html', '<b>x</b>'],
    ['blank HTML and text', { html: '   ', text: 'words' }, 'text/plain', 'words'],
    ['neither', {}, 'text/plain', ''],
  ])('%s gives a single part', (_, parts, type, content) => {
    const file = eml(parts);
    expect(file).toContain(
      `Content-Type: ${type}; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\n`,
    );
    expect(file).not.toContain('multipart');
    // The first blank line ends the headers, so piece 1 is the base64 body; its line breaks go
    // before decoding.
    const body = file.split('\r\n\r\n')[1].replace(/\r\n/g, '');
    expect(new TextDecoder().decode(base64Decode(body))).toBe(content);
  });

  it('splits base64 into lines of 76 characters', () => {
    // 200 bytes become 268 base64 characters: three full lines of 76 and a last one of 40, which
    // the check leaves out.
    const file = eml({ text: 'x'.repeat(200) });
    const lines = file
      .split('\r\n\r\n')[1]
      .split('\r\n')
      .filter((l) => l !== '');
    expect(lines.slice(0, -1).every((l) => l.length === 76)).toBe(true);
  });

  it('writes the headers in order, folding the recipient lists', () => {
    const file = eml({ to: ['b@example.test', 'C <c@example.test>'], cc: ['d@example.test'] });
    expect(
      file.startsWith(
        'From: a@example.test\r\nTo: b@example.test,\r\n "C" <c@example.test>\r\n' +
          'Cc: d@example.test\r\nSubject: Hi\r\nDate: Mon, 5 Jan 2026 09:03:07 +0000\r\n' +
          'MIME-Version: 1.0\r\n',
      ),
    ).toBe(true);
  });

  it('leaves out empty recipient lists but always writes From', () => {
    const file = eml({ from: '' });
    expect(file.startsWith('From: \r\nSubject: Hi\r\n')).toBe(true);
  });

  // Quotes already around a name are taken off and put back, not doubled; quotes and backslashes
  // inside are escaped. In the last row the line break becomes a space, so the Bcc text stays
  // inside From and starts no header of its own.
  it.each<[string, string]>([
    ['"Doe, Jane" <jane@example.test>', '"Doe, Jane" <jane@example.test>'],
    ['Say "hi" \\ bye <x@example.test>', '"Say \\"hi\\" \\\\ bye" <x@example.test>'],
    ['<x@example.test>', '<x@example.test>'],
    ['x@example.test', 'x@example.test'],
    [
      'Иван <ivan@example.test>',
      `=?UTF-8?B?${Buffer.from('Иван').toString('base64')}?= <ivan@example.test>`,
    ],
    ['Evil\r\nBcc: all@example.test', 'Evil Bcc: all@example.test'],
  ])('the sender %j is written as %j', (from, written) => {
    expect(headerValue(eml({ from }), 'From')).toBe(written);
  });

  it('encodes a Cyrillic subject into words of at most 42 bytes without splitting a letter', () => {
    // 39 Cyrillic letters of two bytes each plus a comma and seven spaces make 86 bytes, too many
    // for two words of 42.
    const subject = 'Привет, это очень длинная тема письма про отчёт';
    const value = headerValue(eml({ subject }), 'Subject');
    const words = value.split(' ');
    expect(words.length).toBeGreaterThan(1);
    const decoded = words.map((w) => {
      const bytes = base64Decode(/^=\?UTF-8\?B\?(.*)\?=$/.exec(w)![1]);
      expect(bytes.length).toBeLessThanOrEqual(42);
      // The fatal decoder throws on a partial sequence, so a letter split between two words would
      // fail here.
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    });
    expect(decoded.join('')).toBe(subject);
  });

  it('keeps a printable ASCII subject and puts a multi-line one on one line', () => {
    expect(headerValue(eml({ subject: 'Plain (ASCII) subject!' }), 'Subject')).toBe(
      'Plain (ASCII) subject!',
    );
    expect(headerValue(eml({ subject: ' a\r\n\r\nb ' }), 'Subject')).toBe('a b');
  });

  // The columns are name, content type, plain ASCII name and percent-encoded name, the last null
  // when the ASCII form equals the name. The emoji is two UTF-16 units but one code point, so it
  // gives a single underscore.
  it.each<[string, string, string, string | null]>([
    ['отчёт.pdf', 'application/pdf', '_____.pdf', `%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf`],
    ['plain.txt', 'text/plain', 'plain.txt', null],
    ['a"b\\c.txt', '', 'a_b_c.txt', `a%22b%5Cc.txt`],
    ['\u{1F600}', 'image/png', '_', '%F0%9F%98%80'],
  ])('the attachment %j is named %j', (name, type, ascii, star) => {
    const file = eml({ attachments: [{ name, contentType: type, bytes: new Uint8Array([7]) }] });
    expect(file).toContain(`; name="${ascii}"\r\n`);
    expect(file).toContain(`Content-Type: ${type === '' ? 'application/octet-stream' : type};`);
    const disposition = `Content-Disposition: attachment; filename="${ascii}"`;
    expect(file).toContain(
      star == null ? `${disposition}\r\n` : `${disposition}; filename*=UTF-8''${star}\r\n`,
    );
  });

  it('keeps a content type from adding header lines', () => {
    const file = eml({
      attachments: [{ name: 'a', contentType: 'text/plain\r\nX-Evil: 1', bytes: new Uint8Array() }],
    });
    expect(file).toContain('Content-Type: text/plain X-Evil: 1; name="a"');
  });
});

describe('emlFileName', () => {
  // A subject that leaves no usable name falls back to the uid, as the empty, blank and dots-only
  // rows show. Slashes become hyphens, while other unsuitable characters become underscores.
  it.each<[string, number, string]>([
    ['', 1234, 'message-1234.eml'],
    ['   ', 7, 'message-7.eml'],
    ['Q3 / Q4 report', 1, 'Q3 - Q4 report.eml'],
    ['a\\b', 1, 'a-b.eml'],
    ['...', 9, 'message-9.eml'],
    ['Re: <plans>?', 1, 'Re_ _plans__.eml'],
  ])('%j (uid %d) gives %j', (subject, uid, name) => {
    expect(emlFileName(subject, uid)).toBe(name);
  });

  it('cuts a long subject to 80 characters before the extension', () => {
    // Character 80 of the repeated text is a space, so the cut must also trim its end; 80 plus the
    // four of ".eml" gives the bound of 84.
    const name = emlFileName(`${'word '.repeat(40)}`, 1);
    expect(name.length).toBeLessThanOrEqual(84);
    expect(name).toMatch(/\S\.eml$/);
  });
});
