import type { MessageStrings } from './message_strings';

const _day = 86_400_000;

export type SnoozeOptionKind = 'laterToday' | 'tomorrow' | 'thisWeekend' | 'nextWeek' | 'pick';

export interface SnoozeOption {
  readonly kind: SnoozeOptionKind;
  /** None for the free choice. */
  readonly moment: Date | null;
}

/** The local date of `date` at `hour` o'clock sharp. */
export function atHour(date: Date, hour: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, 0, 0, 0);
}

// Monday 1 to Sunday 7.
function _weekday(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

/** Days until the next `target` weekday, a whole week when today is that day. */
function _daysUntil(now: Date, target: number): number {
  const d = (((target - _weekday(now)) % 7) + 7) % 7;
  return d === 0 ? 7 : d;
}

/**
 * The sheet's options for a sheet opened at `now`. Whole days are added as elapsed time before
 * the date is taken, so a short day at a clock change can move the date on by one more.
 */
export function snoozeOptions(now: Date): SnoozeOption[] {
  const plusDays = (days: number) => new Date(now.getTime() + days * _day);
  const options: SnoozeOption[] = [];
  if (now.getHours() < 16) options.push({ kind: 'laterToday', moment: atHour(now, 18) });
  options.push({ kind: 'tomorrow', moment: atHour(plusDays(1), 8) });
  options.push({ kind: 'thisWeekend', moment: atHour(plusDays(_daysUntil(now, 6)), 8) });
  options.push({ kind: 'nextWeek', moment: atHour(plusDays(_daysUntil(now, 1)), 8) });
  options.push({ kind: 'pick', moment: null });
  return options;
}

export function snoozeLabel(kind: SnoozeOptionKind, strings: MessageStrings): string {
  switch (kind) {
    case 'laterToday':
      return strings.laterToday;
    case 'tomorrow':
      return strings.tomorrow;
    case 'thisWeekend':
      return strings.thisWeekend;
    case 'nextWeek':
      return strings.nextWeek;
    case 'pick':
      return strings.pickDateTime;
  }
}

/** An option's second line: the medium date, then the time of day in the locale's own style. */
export function snoozeWhen(moment: Date, locale: string): string {
  const date = moment.toLocaleDateString(locale, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
  });
  const time = moment.toLocaleTimeString(locale, { timeStyle: 'short' });
  return `${date}, ${time}`;
}
