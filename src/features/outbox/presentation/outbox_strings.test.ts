import { OutboxStatus, RecipientStatus } from '../../../core/networking/vrel/platform_messages';
import { OutboxStrings, outboxTime, recipientLine, tileSubtitle } from './outbox_strings';

const en = new OutboxStrings(false);
const ru = new OutboxStrings(true);

describe('OutboxStrings', () => {
  it('builds the row subtitle from its non-empty parts', () => {
    const three = ['a@x.io', 'b@x.io', 'c@x.io'].map((address) => new RecipientStatus({ address }));
    expect(tileSubtitle(new OutboxStatus({ state: 'queued', recipients: three }), en)).toBe(
      'a@x.io +2 · Queued',
    );
    expect(tileSubtitle(new OutboxStatus({ state: 'failed' }), ru)).toBe('Не доставлено');
    const timed = new OutboxStatus({ state: 'delivered', timeMs: Date.UTC(2026, 0, 5, 9, 7) });
    expect(tileSubtitle(timed, en)).toBe(`Delivered · ${outboxTime(timed.timeMs)}`);
  });

  it.each<[string, string | null]>([
    ['sending_not_ready', 'The sending server is not ready yet. We will try again.'],
    ['content_rejected_phishing', 'Rejected as phishing.'],
    ['Message_too_large', null],
    ['', null],
  ])('reason %p', (code, text) => expect(en.reason(code)).toBe(text));

  it.each<[string, 'queued' | 'canceled', 'pending' | 'delivered' | 'unspecified', number, string]>(
    [
      ['a pending recipient of a queued entry', 'queued', 'pending', 0, 'Pending'],
      ['a pending recipient of a canceled entry', 'canceled', 'pending', 0, 'Canceled'],
      ['a delivered one of a canceled entry', 'canceled', 'delivered', 250, 'Delivered · 250'],
      ['an unspecified one with a number', 'queued', 'unspecified', 451, '451'],
    ],
  )('recipient line of %s', (_, entry, state, code, text) => {
    expect(recipientLine(entry, new RecipientStatus({ address: 'a@x.io', state, code }), en)).toBe(
      text,
    );
  });

  it('gives no time below 1 ms and the 24-hour clock otherwise', () => {
    expect(outboxTime(0)).toBe('');
    expect(outboxTime(new Date(2026, 0, 5, 21, 7).getTime())).toMatch(/21:07$/);
  });
});
