/*
 * Shows an opened message's three-dot menu, and the snooze sheet with its date and time dialogs. A
 * menu pick closes the menu and passes the action to the caller's `onSelected`; nothing here
 * carries the action out. The snooze part works through a promise: the function from
 * `useSnoozeSheet` stores a request holding the promise's resolver, that request makes the sheet
 * appear, and closing the sheet settles the promise with a Date or null. A preset answers at once,
 * while an option without a moment leads through the date dialog and then the time dialog, whose
 * results are joined into one local Date. The screen has to render the element the hook returns,
 * or the sheet never shows and the promise stays pending.
 */
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Icon, IconButton, Menu, Modal, Portal, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppTooltip } from '../../../shared/widgets/app_tooltip';
import { useBrowserBackCloses } from '../../../shared/navigation/back_closes';
import { useDismissLayer } from '../../../shared/navigation/dismiss_layers';
import { useAppTheme } from '../../../shared/theme/theme';
import { withOpacity } from '../../../shared/utils/color_scheme';
import type { MessageAppearance } from './message_appearance';
import type { MessageStrings } from './message_strings';
import {
  atHour,
  snoozeLabel,
  snoozeOptions,
  snoozeWhen,
  type SnoozeOptionKind,
} from './snooze_options';
import { AppMenu } from '../../../shared/widgets/app_menu';

/**
 * The values also serve as React keys and as the tail of each entry's test id, for example
 * `message-menu-snooze`, so renaming one changes that id too.
 */
export type MessageMenuAction =
  'snooze' | 'toggleImportant' | 'saveToDevice' | 'ignore' | 'showLight' | 'showDark' | 'followApp';

interface _Entry {
  readonly action: MessageMenuAction;
  readonly icon: string;
  readonly label: string;
  /**
   * Affects the colour only: a dimmed entry can still be pressed and still reports its action
   * through `onSelected`.
   */
  readonly dimmed: boolean;
}

/** The menu's entries for the message's appearance and the palette in use. */
export function messageMenuEntries(
  appearance: MessageAppearance,
  dark: boolean,
  strings: MessageStrings,
): _Entry[] {
  // Callers say whether an entry is available, true unless given, and the helper stores the
  // opposite as `dimmed`.
  const item = (action: MessageMenuAction, icon: string, label: string, available = true) => ({
    action,
    icon,
    label,
    dimmed: !available,
  });
  // Of the two palette entries just one is listed, the opposite of what is on screen: with `dark`
  // true the menu offers `showLight`. That makes five entries before the optional last one.
  const entries = [
    item('snooze', 'clock-outline', strings.snooze, false),
    item('toggleImportant', 'label-variant-outline', strings.markImportant, false),
    item('saveToDevice', 'download', strings.saveToDevice),
    item('ignore', 'volume-off', strings.ignore, false),
    dark
      ? item('showLight', 'white-balance-sunny', strings.showLight)
      : item('showDark', 'weather-night', strings.showDark),
  ];
  // Going back to the app's own palette is offered only when the message departs from it, so the
  // menu has six entries for any appearance other than `system` and five for that one.
  if (appearance !== 'system')
    entries.push(item('followApp', 'brightness-auto', strings.followApp));
  return entries;
}

export interface MessageOverflowMenuProps {
  readonly appearance: MessageAppearance;
  /**
   * The palette in use now, kept apart from `appearance` because `system` alone does not tell
   * whether the message is shown dark.
   */
  readonly dark: boolean;
  readonly strings: MessageStrings;
  readonly onSelected: (action: MessageMenuAction) => void;
}

/** The three-dot button of the message's app bar and its list of further actions. */
export function MessageOverflowMenu({
  appearance,
  dark,
  strings,
  onSelected,
}: MessageOverflowMenuProps) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const release = useBrowserBackCloses(open, () => setOpen(false));
  // Wider than the toolkit's 280, within the window: the Russian appearance items are longer.
  const width = Math.min(_menuMaxWidth, useWindowDimensions().width - 16);
  return (
    <AppMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <AppTooltip title={strings.moreOptions}>
          <IconButton
            icon="dots-vertical"
            accessibilityLabel={strings.moreOptions}
            testID="message-menu-button"
            onPress={() => setOpen(true)}
          />
        </AppTooltip>
      }
    >
      {messageMenuEntries(appearance, dark, strings).map((entry) => {
        // One colour for both icon and title, so the two dim together.
        const color = entry.dimmed
          ? withOpacity(theme.colors.onSurface, 0.6)
          : theme.colors.onSurface;
        return (
          <Menu.Item
            key={entry.action}
            testID={`message-menu-${entry.action}`}
            leadingIcon={({ size }) => <Icon source={entry.icon} size={size} color={color} />}
            title={entry.label}
            titleStyle={{ color }}
            style={[styles.menuItem, { maxWidth: width }]}
            // the icon and its margins take 48 of the item's width
            contentStyle={{ maxWidth: width - 48 }}
            onPress={() => {
              // off the menu's copy before a sheet the pick opens takes one
              release();
              // Closing comes before the callback, so the menu is already on its way out when the
              // handler opens something of its own.
              setOpen(false);
              onSelected(entry.action);
            }}
          />
        );
      })}
    </AppMenu>
  );
}

/**
 * Upper limit of an item's width. A window 360 wide gives min(368, 344) = 344, leaving 296 for the
 * content; a window 800 wide gives 368 and 320. The constant stands below the component, which
 * works because it is read only at render, after the module has been evaluated.
 */
const _menuMaxWidth = 368;

/**
 * Milliseconds in 24 hours: 24 × 60 × 60 × 1000.
 */
const _day = 86_400_000;

/**
 * What one showing of the sheet needs. `now` is taken once, when the sheet is asked for, so the
 * presets and the picker's bounds do not move when the screen renders again.
 */
interface _SheetRequest {
  readonly notice: string;
  readonly now: Date;
  readonly resolve: (moment: Date | null) => void;
}

/**
 * The snooze sheet as a function that answers the chosen moment (none when dismissed), and the
 * element the screen renders for it.
 */
export function useSnoozeSheet(
  strings: MessageStrings,
  locale: string,
): readonly [React.ReactNode, (notice: string) => Promise<Date | null>] {
  // Null means no sheet is up; setting a request is what opens it.
  const [request, setRequest] = useState<_SheetRequest | null>(null);
  // The empty dependency list keeps this function the same across renders, so callers can list it
  // in their own dependencies without causing reruns.
  const show = useCallback(
    (notice: string) =>
      new Promise<Date | null>((resolve) => {
        setRequest({ notice, now: new Date(), resolve });
      }),
    [],
  );
  // The single way out for a choice and for a dismissal. A repeated call for the same request
  // changes nothing for the waiting caller, since a promise settles only once.
  const close = (moment: Date | null) => {
    request?.resolve(moment);
    setRequest(null);
  };
  // The sheet is mounted only while a request exists, so after a close the next one starts with
  // fresh state and no picker open.
  const element =
    request == null ? null : (
      <SnoozeSheet
        now={request.now}
        notice={request.notice}
        strings={strings}
        locale={locale}
        onClose={close}
      />
    );
  return [element, show] as const;
}

/**
 * Typed as a full Record, so adding a `SnoozeOptionKind` without an icon here fails type checking.
 */
const _optionIcons: Record<SnoozeOptionKind, string> = {
  laterToday: 'clock-time-four-outline',
  tomorrow: 'weather-sunny',
  thisWeekend: 'sofa-outline',
  nextWeek: 'calendar-arrow-right',
  pick: 'calendar-clock',
};

/**
 * The sheet is visible for as long as it is mounted and does not hide itself: it calls `onClose`
 * and relies on the parent to remove it.
 */
export function SnoozeSheet({
  now,
  notice,
  strings,
  locale,
  onClose,
}: {
  readonly now: Date;
  readonly notice: string;
  readonly strings: MessageStrings;
  readonly locale: string;
  /**
   * Receives the chosen moment, or null when the sheet is dismissed without one.
   */
  readonly onClose: (moment: Date | null) => void;
}) {
  const theme = useAppTheme();
  // Three steps in one value: null shows the options alone, `'date'` puts the date dialog on top,
  // and an object carrying the chosen date puts the time dialog there.
  const [picking, setPicking] = useState<'date' | { date: Date } | null>(null);
  // Escape and the browser's Back; the sheet's modal takes the system back itself. The copy of
  // the page's entry passes from the sheet to an open picker and back: Back closes the top one.
  useDismissLayer(() => onClose(null), { back: false });
  useBrowserBackCloses(picking == null, () => onClose(null));
  // `picking` is non-null in both picker steps, so Back from the time dialog returns to the
  // options, not to the date dialog.
  useBrowserBackCloses(picking != null, () => setPicking(null));
  return (
    <Portal>
      <Modal
        visible
        onDismiss={() => onClose(null)}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: theme.colors.surfaceContainerLow },
        ]}
        style={styles.sheetHost}
      >
        <SafeAreaView edges={['bottom']} testID="snooze-sheet">
          <ScrollView>
            <Text variant="titleLarge" style={styles.sheetTitle}>
              {strings.snoozeTitle}
            </Text>
            <View style={[styles.info, { backgroundColor: theme.colors.secondaryContainer }]}>
              <Icon
                source="information-outline"
                size={20}
                color={theme.colors.onSecondaryContainer}
              />
              <Text style={[styles.infoText, { color: theme.colors.onSecondaryContainer }]}>
                {notice}
              </Text>
            </View>
            {snoozeOptions(now).map((option) => (
              <Pressable
                key={option.kind}
                accessibilityRole="button"
                testID={`snooze-${option.kind}`}
                style={({ pressed }) => [
                  styles.option,
                  pressed ? { backgroundColor: withOpacity(theme.colors.onSurface, 0.08) } : null,
                ]}
                onPress={() => {
                  // A preset carries its moment and finishes the sheet. An option without one,
                  // which also shows no second line of text, opens the date dialog instead.
                  if (option.moment != null) onClose(option.moment);
                  else setPicking('date');
                }}
              >
                <Icon
                  source={_optionIcons[option.kind]}
                  size={24}
                  color={theme.colors.onSurfaceVariant}
                />
                <View>
                  <Text variant="bodyLarge">{snoozeLabel(option.kind, strings)}</Text>
                  {option.moment != null ? (
                    <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                      {snoozeWhen(option.moment, locale)}
                    </Text>
                  ) : null}
                </View>
              </Pressable>
            ))}
          </ScrollView>
        </SafeAreaView>
      </Modal>
      {picking === 'date' ? (
        <DatePickerDialog
          initial={new Date(now.getTime() + _day)}
          first={now}
          last={new Date(now.getTime() + 365 * _day)}
          locale={locale}
          strings={strings}
          onDone={(date) => setPicking(date == null ? null : { date })}
        />
      ) : picking != null ? (
        <TimePickerDialog
          locale={locale}
          strings={strings}
          onDone={(time) => {
            // Cancelling the time also drops the date chosen before it; the sheet itself stays
            // open.
            if (time == null) return setPicking(null);
            const day = picking.date;
            // Built from local calendar parts, so the 14th with 8 and 5 becomes 08:05 on the 14th
            // in the device's time zone.
            onClose(
              new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute),
            );
          }}
        />
      ) : null}
    </Portal>
  );
}

/**
 * Compares local calendar fields because two Date objects for the same day are never `===`, and
 * their times may differ.
 */
function _sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** A month of days to choose one from, between two dates (calendar dates only). */
function DatePickerDialog({
  initial,
  first,
  last,
  locale,
  strings,
  onDone,
}: {
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
  readonly locale: string;
  readonly strings: MessageStrings;
  /**
   * Receives the chosen day on OK and null on cancel or dismissal.
   */
  readonly onDone: (date: Date | null) => void;
}) {
  const theme = useAppTheme();
  // Back is left out because `SnoozeSheet` already handles it while `picking` is set.
  useDismissLayer(() => onDone(null), { back: false });
  // Held as the first day of the month on view. The starting value is computed once, so later
  // renders do not undo the user's paging.
  const [month, setMonth] = useState(() => new Date(initial.getFullYear(), initial.getMonth(), 1));
  // Kept apart from `month`: paging does not alter the choice, so OK can return a day that is not
  // on view.
  const [chosen, setChosen] = useState(() => atHour(initial, 0));
  // The cells below are midnights, so the bounds are brought to hour 0 as well. Measured against a
  // `first` of 15:00, today's cell would count as too early.
  const start = atHour(first, 0);
  const end = atHour(last, 0);
  // Blank cells before day 1 in a week that starts on Monday. `getDay` gives 0 for Sunday, so a
  // month starting on Wednesday (3) gets (3 + 6) % 7 = 2 blanks, and one starting on Sunday gets
  // 6.
  const lead = (new Date(month.getFullYear(), month.getMonth(), 1).getDay() + 6) % 7;
  // Day 0 of the following month is the last day of this one, which gives the month's length, leap
  // years included.
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells: (Date | null)[] = [
    ...Array.from({ length: lead }, () => null),
    ...Array.from(
      { length: days },
      (_, i) => new Date(month.getFullYear(), month.getMonth(), i + 1),
    ),
  ];
  // The Date constructor carries month overflow, so month 11 plus 1 is January of the next year
  // and 0 minus 1 is December of the previous one. The arrows limit the range: back stops at the
  // month holding `start`, forward once the next month's first day lies past `end`.
  const shift = (by: number) => setMonth(new Date(month.getFullYear(), month.getMonth() + by, 1));
  return (
    <Dialog visible onDismiss={() => onDone(null)} testID="date-picker">
      <Dialog.Content>
        <View style={styles.monthRow}>
          <IconButton
            icon="chevron-left"
            accessibilityLabel="Previous month"
            disabled={month <= new Date(start.getFullYear(), start.getMonth(), 1)}
            onPress={() => shift(-1)}
          />
          <Text variant="titleMedium">
            {month.toLocaleDateString(locale, { month: 'long', year: 'numeric' })}
          </Text>
          <IconButton
            icon="chevron-right"
            accessibilityLabel="Next month"
            disabled={new Date(month.getFullYear(), month.getMonth() + 1, 1) > end}
            onPress={() => shift(1)}
          />
        </View>
        <View style={styles.grid}>
          {cells.map((day, i) => {
            // The `e` prefix keeps the blanks' keys apart from the day cells' keys, which are the
            // day numbers.
            if (day == null) return <View key={`e${i}`} style={styles.cell} />;
            // Both ends are included, so the first and the last day can be picked.
            const allowed = day >= start && day <= end;
            const selected = _sameDay(day, chosen);
            return (
              <Pressable
                key={day.getDate()}
                disabled={!allowed}
                accessibilityRole="button"
                accessibilityState={{ selected, disabled: !allowed }}
                onPress={() => setChosen(day)}
                style={[
                  styles.cell,
                  selected ? { backgroundColor: theme.colors.primary, borderRadius: 20 } : null,
                ]}
              >
                <Text
                  style={{
                    color: selected
                      ? theme.colors.onPrimary
                      : allowed
                        ? theme.colors.onSurface
                        : withOpacity(theme.colors.onSurface, 0.38),
                  }}
                >
                  {day.getDate()}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onDone(null)}>{strings.pickerCancel}</Button>
        <Button onPress={() => onDone(chosen)} testID="date-picker-ok">
          {strings.pickerOk}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Hours and minutes to choose from, starting at 08:00. */
function TimePickerDialog({
  locale,
  strings,
  onDone,
}: {
  readonly locale: string;
  readonly strings: MessageStrings;
  /**
   * Hour is 0 to 23 and minute 0 to 59; null means cancelled or dismissed.
   */
  readonly onDone: (time: { hour: number; minute: number } | null) => void;
}) {
  const theme = useAppTheme();
  useDismissLayer(() => onDone(null), { back: false });
  const [hour, setHour] = useState(8);
  const [minute, setMinute] = useState(0);
  // The two digits are derived from `minute`, which stays the only state. From 47 (tens 4, ones
  // 7), tapping tens 2 gives 2 × 10 + 7 = 27, and then ones 5 gives 25.
  const tens = Math.floor(minute / 10);
  const ones = minute % 10;
  // The day used here is arbitrary, as only the time is formatted. The locale decides the title's
  // form, while the hour chips always run from 00 to 23.
  const label = new Date(2000, 0, 1, hour, minute).toLocaleTimeString(locale, {
    timeStyle: 'short',
  });
  // `key` is both the React key and the end of the test id, such as `time-h8` or `time-m4x`. The
  // ones chips include the tens digit, so `time-m47` exists only while the tens are 4.
  const chip = (text: string, selected: boolean, onPress: () => void, key: string) => (
    <Pressable
      key={key}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      testID={`time-${key}`}
      style={[
        styles.chip,
        { backgroundColor: selected ? theme.colors.primary : theme.colors.surfaceContainerHighest },
      ]}
    >
      <Text style={{ color: selected ? theme.colors.onPrimary : theme.colors.onSurface }}>
        {text}
      </Text>
    </Pressable>
  );
  return (
    <Dialog visible onDismiss={() => onDone(null)} testID="time-picker">
      <Dialog.Title>{label}</Dialog.Title>
      <Dialog.Content>
        <View style={styles.chips}>
          {Array.from({ length: 24 }, (_, h) =>
            chip(String(h).padStart(2, '0'), h === hour, () => setHour(h), `h${h}`),
          )}
        </View>
        {/* any minute: its tens, then its ones */}
        <View style={[styles.chips, styles.minutes]}>
          {Array.from({ length: 6 }, (_, t) =>
            chip(`:${t}0`, t === tens, () => setMinute(t * 10 + ones), `m${t}x`),
          )}
        </View>
        <View style={[styles.chips, styles.minutes]}>
          {Array.from({ length: 10 }, (_, o) =>
            chip(`:${tens}${o}`, o === ones, () => setMinute(tens * 10 + o), `m${tens}${o}`),
          )}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onDone(null)}>{strings.pickerCancel}</Button>
        <Button onPress={() => onDone({ hour, minute })} testID="time-picker-ok">
          {strings.pickerOk}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Some sizes depend on each other: `grid` is 280 wide to hold seven `cell`s of 40, one week per
 * row, and the selected day's radius of 20 is half a cell, which makes it a circle. Changing one
 * means changing the others.
 */
const styles = StyleSheet.create({
  menuItem: { height: 48 },
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 16,
    paddingBottom: 8,
    maxHeight: '90%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    marginTop: 'auto',
  },
  sheetTitle: { paddingHorizontal: 24, paddingBottom: 12 },
  info: {
    flexDirection: 'row',
    gap: 12,
    marginHorizontal: 16,
    marginBottom: 8,
    padding: 12,
    borderRadius: 12,
    alignItems: 'flex-start',
  },
  infoText: { flex: 1 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 24,
    minHeight: 56,
    paddingVertical: 8,
  },
  monthRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', width: 280, alignSelf: 'center' },
  cell: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  minutes: { marginTop: 12 },
  chip: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8 },
});
