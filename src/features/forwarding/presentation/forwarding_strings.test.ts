/*
 * Checks the texts of one English and one Russian instance, which the tests can share because
 * nothing in them changes.
 */
import { ForwardingStrings } from './forwarding_strings';

const en = ForwardingStrings.of('en');
const ru = ForwardingStrings.of('ru');

describe('ForwardingStrings', () => {
  it.each([
    [en, 3, 0, '3 rules'],
    [en, 3, 5, '3 of 5 rules'],
    [en, 1, 0, '1 rules'],
    [ru, 3, 0, 'Правил: 3'],
    [ru, 3, 5, '3 из 5 правил'],
  ])('counter(%#)', (strings, count, limit, text) => {
    expect(strings.counter(count, limit)).toBe(text);
  });

  it('leaves the unspecified states empty and knows two delivery reasons', () => {
    expect(en.destState('unspecified')).toBe('');
    expect(en.deliveryState('unspecified')).toBe('');
    expect(en.deliveryReason('loop')).toBe('Would loop back');
    expect(ru.deliveryReason('duplicate')).toBe('Уже переслано');
    expect(en.deliveryReason('mailbox_full')).toBeNull();
  });

  it('writes delivery times as month, day and 24-hour time; nothing for 0', () => {
    expect(en.when(0)).toBe('');
    // The date is built from local parts and `when` formats in local time, so 21:07 comes out in
    // whatever time zone the test runs.
    const text = en.when(new Date(2030, 0, 5, 21, 7).getTime());
    expect(text).toMatch(/Jan/);
    expect(text).toMatch(/5/);
    expect(text).toMatch(/21:07/);
  });
});
