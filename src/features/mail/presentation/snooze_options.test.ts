import { snoozeOptions, snoozeWhen } from './snooze_options';

const _local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

function moments(now: Date): Record<string, string | null> {
  return Object.fromEntries(
    snoozeOptions(now).map((o) => [o.kind, o.moment == null ? null : o.moment.toString()]),
  );
}

describe('snoozeOptions', () => {
  it('offers later today until 16:00 and the next day, Saturday and Monday at 08:00', () => {
    // 2026-01-07 is a Wednesday
    expect(moments(_local(2026, 1, 7, 15, 59))).toEqual({
      laterToday: _local(2026, 1, 7, 18).toString(),
      tomorrow: _local(2026, 1, 8, 8).toString(),
      thisWeekend: _local(2026, 1, 10, 8).toString(),
      nextWeek: _local(2026, 1, 12, 8).toString(),
      pick: null,
    });
    expect(moments(_local(2026, 1, 7, 16, 0))).not.toHaveProperty('laterToday');
  });

  it.each<[string, Date, Date, Date]>([
    ['a Saturday', _local(2026, 1, 10, 9), _local(2026, 1, 17, 8), _local(2026, 1, 12, 8)],
    ['a Sunday', _local(2026, 1, 11, 9), _local(2026, 1, 17, 8), _local(2026, 1, 12, 8)],
    ['a Monday', _local(2026, 1, 12, 9), _local(2026, 1, 17, 8), _local(2026, 1, 19, 8)],
  ])(
    'on %s the weekend and next week come a whole week on where they must',
    (_, now, weekend, week) => {
      const m = moments(now);
      expect(m.thisWeekend).toBe(weekend.toString());
      expect(m.nextWeek).toBe(week.toString());
    },
  );

  it('formats the second line in the locale', () => {
    const moment = _local(2024, 3, 5, 8);
    expect(snoozeWhen(moment, 'en-US')).toBe('Tue, Mar 5, 8:00 AM');
    expect(snoozeWhen(moment, 'ru')).toMatch(/08:00$/);
  });
});
