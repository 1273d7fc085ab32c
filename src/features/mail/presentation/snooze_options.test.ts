/*
 * Checks which snooze choices are offered for a given moment and how the chosen moment is written
 * out. Expected dates are built in the zone the tests run in and compared as strings, since
 * `moments` flattens the options to text by kind. The clock-change case can't work that way and
 * runs the same function in a child process with a fixed zone.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { snoozeOptions, snoozeWhen } from './snooze_options';

/**
 * Takes the month as 1 to 12 and shifts it for Date, so `_local(2026, 1, 7)` is 7 January.
 */
const _local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

/**
 * Keying by kind drops the order of the options, so these comparisons don't check it.
 */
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
    // The limit is exclusive: getHours() is still 15 at 15:59 but 16 here.
    expect(moments(_local(2026, 1, 7, 16, 0))).not.toHaveProperty('laterToday');
  });

  // From Saturday to Saturday the distance 0 becomes 7, giving the 17th; from Sunday to Monday it
  // is 1, giving the 12th.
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

  it('on a Sunday offers the Monday both as tomorrow and as next week', () => {
    const m = moments(_local(2026, 12, 27, 10));
    expect(m.tomorrow).toBe(_local(2026, 12, 28, 8).toString());
    expect(m.nextWeek).toBe(m.tomorrow);
  });

  it('adds whole days as elapsed time across a day of 23 hours', () => {
    // Jest's sandbox cannot change the time zone, so a Node of its own computes in Berlin, where
    // Sunday 29 March 2026 has 23 hours: from Saturday 23:30, one day of elapsed time is Monday
    // 00:30 and two are Tuesday 00:30
    const script =
      `import { snoozeOptions } from ${JSON.stringify(join(__dirname, 'snooze_options.ts'))};` +
      'const now = new Date(2026, 2, 28, 23, 30);' +
      'console.log(JSON.stringify(snoozeOptions(now).map((o) => [o.kind, o.moment?.getDate() ?? null, o.moment?.getHours() ?? null])));';
    const out = execFileSync(process.execPath, [require.resolve('tsx/cli'), '-e', script], {
      env: { ...process.env, TZ: 'Europe/Berlin' },
      encoding: 'utf8',
    });
    // At 23:30 `laterToday` is gone. Seven elapsed days end on Sunday 5 April at 00:30, hence 5
    // rather than 4.
    expect(JSON.parse(out)).toEqual([
      ['tomorrow', 30, 8],
      ['thisWeekend', 5, 8],
      ['nextWeek', 31, 8],
      ['pick', null, null],
    ]);
  });

  it('formats the second line in the locale', () => {
    const moment = _local(2024, 3, 5, 8);
    expect(snoozeWhen(moment, 'en-US')).toBe('Tue, Mar 5, 8:00 AM');
    expect(snoozeWhen(moment, 'ru')).toMatch(/08:00$/);
  });
});
