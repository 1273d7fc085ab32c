/*
 * Drives the rendered snooze sheet through its free choice, from the date picker to the time
 * picker, and checks the button labels and the moment handed back. `renderSheet` returns the array
 * that `onClose` fills, so a test can read the answers after its presses.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { SnoozeSheet } from './message_menu';
import { MessageStrings } from './message_strings';

const now = new Date(2026, 0, 7, 15, 0); // a Wednesday
// the toolkit's modals fade in from opacity 0, which the queries count as hidden
const any = { includeHiddenElements: true };

/**
 * The returned array is live: it starts empty and grows with every `onClose`, null included.
 */
function renderSheet(locale = 'en-US') {
  const answers: (Date | null)[] = [];
  render(
    <ScreenFrame store={createStore()}>
      <SnoozeSheet
        now={now}
        notice="Nothing is scheduled."
        strings={MessageStrings.of(locale)}
        locale={locale}
        onClose={(moment) => answers.push(moment)}
      />
    </ScreenFrame>,
  );
  return answers;
}

/**
 * Looks the element up asynchronously, because the next picker may appear only after an earlier
 * press.
 */
const press = async (testID: string) =>
  act(async () => fireEvent.press(await screen.findByTestId(testID, any)));

describe('the snooze sheet', () => {
  it('labels the buttons of its date and time pickers in the screen’s language', async () => {
    renderSheet('ru-RU');
    await press('snooze-pick');
    expect(screen.getByTestId('date-picker-ok', any)).toHaveTextContent('ОК');
    expect(screen.getByText('Отмена', any)).toBeTruthy();
    await press('date-picker-ok');
    expect(screen.getByTestId('time-picker-ok', any)).toHaveTextContent('ОК');
    expect(screen.getByText('Отмена', any)).toBeTruthy();
    expect(screen.queryByText('Cancel', any)).toBeNull();
  });

  it('takes any minute of the free choice, not only the quarter hours', async () => {
    const answers = renderSheet();
    await press('snooze-pick');
    await press('date-picker-ok');
    await press('time-h9');
    // The minute takes two presses: the group of forties first, then 47 within it.
    await press('time-m4x');
    await press('time-m47');
    expect(screen.getByText('9:47 AM', any)).toBeTruthy();
    await press('time-picker-ok');
    // The date picker was confirmed untouched, so its starting day is 8 January, the day after
    // `now`.
    expect(answers).toEqual([new Date(2026, 0, 8, 9, 47)]);
  });
});
