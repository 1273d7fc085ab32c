/*
 * Pins how replyArgs and forwardArgs derive the recipient, subject and body of a new message from
 * an opened one, including a missing header and an empty body.
 */
import { MessageHeader } from '../domain/mail_records';
import { forwardArgs, replyArgs } from './compose_prefill';

function message(sender: string, subject: string, bodyText: string, withHeader = true) {
  return {
    header: withHeader
      ? new MessageHeader({ accountId: 1, mailbox: 'INBOX', uid: 1, sender, subject })
      : null,
    body: { bodyText },
  };
}

describe('replyArgs', () => {
  it.each<[string, string, string]>([
    ['Jane Doe <jane@example.test>', 'Hello', 'Re: Hello'],
    ['  jane@example.test ', 'RE: Hello', 'RE: Hello'],
    ['"Doe, J" < jane@example.test >', 're:x', 're:x'],
    ['', '', 'Re: '],
    ['a <b> c <d>', 'Re Hello', 'Re: Re Hello'],
  ])('from %j about %j', (sender, subject, expected) => {
    const args = replyArgs(message(sender, subject, 'x'));
    expect(args.subject).toBe(expected);
    // The first bracket pair wins, so 'a <b> c <d>' gives 'b'; a sender without brackets is used
    // whole, only trimmed.
    expect(args.to).not.toMatch(/[<>]/);
    expect(args.to).toBe(args.to.trim());
  });

  it('puts only the address into To and quotes every line of the text body', () => {
    const args = replyArgs(message('Jane Doe <jane@example.test>', 'Hi', 'one\ntwo\n'));
    expect(args.to).toBe('jane@example.test');
    // The text ends in a newline, so the split yields 'one', 'two' and '', and the last piece
    // becomes a bare '> ' line.
    expect(args.body).toBe('\n\n> one\n> two\n> ');
  });

  it('quotes an empty body as one line and works without a header', () => {
    // Splitting '' still gives one empty piece, hence the single '> '.
    expect(replyArgs(message('', '', '', false))).toEqual({
      to: '',
      subject: 'Re: ',
      body: '\n\n> ',
    });
  });
});

describe('forwardArgs', () => {
  it.each<[string, string]>([
    ['FW: report', 'FW: report'],
    ['fwd:report', 'fwd:report'],
    ['Fwd report', 'Fwd: Fwd report'],
    ['', 'Fwd: '],
  ])('subject %j becomes %j', (subject, expected) => {
    // Only a prefix with its colon counts, in any letter case: 'Fwd report' has none and gets a
    // second 'Fwd: '.
    expect(forwardArgs(message('a@b.test', subject, '')).subject).toBe(expected);
  });

  it('leaves To empty and carries the sender line and the text body', () => {
    const args = forwardArgs(message('Jane <jane@example.test>', 'S', 'line 1\nline 2'));
    expect(args.to).toBe('');
    expect(args.body).toBe(
      '\n\n---------- Forwarded message ----------\nFrom: Jane <jane@example.test>\n\nline 1\nline 2',
    );
  });
});
